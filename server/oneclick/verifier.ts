import { checkPhoneProof } from '../auth';

// One-click sign-in: the carrier proves the phone's own number to the cloud function
// "getPhoneNumber", which hands the app the number with a signed, short-lived statement.
// /user/loginPhone trusts a number only with a statement a verifier accepts.

export interface PhoneVerifier {
  /** shown at start, so an operator sees which check signs users in */
  readonly name: string;
  /** true when `proof` shows that the carrier confirmed `phone` and has not lapsed at `now` */
  verify(phone: string, proof: string, now: number): Promise<boolean>;
}

/**
 * Statements signed (HMAC-SHA256) with a secret this service shares with whoever runs
 * "getPhoneNumber": the carrier stand-in of the local run, or the deployed cloud function,
 * which calls the carrier's number look-up with its own address and keys and signs the result.
 */
export function signedStatementVerifier(secret: string, name: string): PhoneVerifier {
  return {
    name,
    async verify(phone, proof, now) {
      return checkPhoneProof(secret, phone, proof, now);
    },
  };
}
