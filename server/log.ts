// The service logs through the app's log module, which masks tokens, passwords and codes.
export { log, error } from '../src/common/log';
