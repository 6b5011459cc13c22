import type { ErrorReport, ErrorReporter } from '../ports';
import { error, redact } from '@/common/log';

// Uncaught errors, rejections and view errors with the page and the build they happened on.
// The default writes one log line; a deployment points VITE_ERROR_COLLECTOR at its own collector.

/** Name, message and stack frames of anything thrown, each redacted like every log line. */
export function describeError(cause: unknown): { message: string; stack: string } {
  if (cause instanceof Error) {
    const head = `${cause.name}: ${cause.message}`;
    const stack = typeof cause.stack === 'string' ? cause.stack : '';
    // V8 repeats the head as the first line; Firefox and Safari give only frames
    const frames = stack.startsWith(head) ? stack.slice(head.length).replace(/^\n/, '') : stack;
    return { message: String(redact(head)), stack: String(redact(frames)) };
  }
  return {
    message: String(redact(typeof cause === 'string' ? cause : (JSON.stringify(redact(cause)) ?? String(cause)))),
    stack: '',
  };
}

export function logReporter(): ErrorReporter {
  return {
    report(report) {
      error(`uncaught ${report.kind} on ${report.page || '-'} (${report.build}): ${report.message}`, report.stack);
    },
  };
}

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

export interface ErrorWatchOptions {
  reporter: ErrorReporter;
  /** the page path shown now */
  page: () => string;
  build: string;
  now?: () => number;
  /** reports sent at most per page load, so a loop of errors does not flood the collector */
  limit?: number;
}

export interface ErrorWatch {
  /** reports one error; also what the view layer's error handler calls */
  report(kind: ErrorReport['kind'], cause: unknown): void;
  stop(): void;
}

/** Listens for the window's uncaught errors and unhandled rejections. */
export function watchErrors(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  options: ErrorWatchOptions,
): ErrorWatch {
  const now = options.now ?? Date.now;
  let left = options.limit ?? 50;
  const report = (kind: ErrorReport['kind'], cause: unknown) => {
    if (left <= 0) return;
    left -= 1;
    let page = '';
    try {
      page = options.page();
    } catch {
      // the navigator itself may be what failed
    }
    options.reporter.report({ kind, ...describeError(cause), page, build: options.build, at: now() });
  };
  const onError = (event: Event) => {
    const { error: cause, message } = event as ErrorEvent;
    report('error', cause ?? message);
  };
  const onRejection = (event: Event) => report('rejection', (event as PromiseRejectionEvent).reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return {
    report,
    stop() {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    },
  };
}
