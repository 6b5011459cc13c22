import type { ErrorReporter } from '../ports';
import { logReporter } from './errors';

// A deployment's own error collector (VITE_ERROR_COLLECTOR), loaded only where one is set.

/**
 * Sends each report as JSON to a collector of the deployment's own, and writes it to the log too.
 * A report that cannot be sent is not retried and never reports itself.
 */
export function collectorReporter(url: string, send: typeof fetch = (...args) => fetch(...args)): ErrorReporter {
  const local = logReporter();
  return {
    report(report) {
      local.report(report);
      try {
        void send(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(report),
          keepalive: true,
        }).catch(() => undefined);
      } catch {
        // a collector that cannot be reached is no new error
      }
    },
  };
}
