import { setQuiet } from '../../common/log';

// Logic tests print errors only; a test that wants the log output spies on console.
setQuiet(true);
