import { config } from '../config';
import { rememberSecret, setQuiet } from '../../shared/log';

// The app's log: the shared redacting log, which also masks the connection password and
// stays quiet (errors aside) in the production build.
export { error, forgetSecrets, log, redact, rememberSecret, setQuiet } from '../../shared/log';

rememberSecret(config.connectionPassword);
if (config.production) setQuiet(true);
