// The service logs through the shared log module, which masks tokens, passwords and codes.
export { log, error } from '../shared/log';
