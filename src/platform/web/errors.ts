import type { ErrorReport, ErrorReporter } from '../ports';
import { error, redact } from '@/common/log';

// Uncaught errors, rejections and view errors with the page and the build they happened on.
// The default writes one log line; a deployment points VITE_ERROR_COLLECTOR at its own collector.

/** Name, message and stack frames of anything thrown, redacted like every log line. */
export function describeError(cause: unknown): { message: string; stack: string } {
  const text = String(
    cause instanceof Error || typeof cause === 'string' ? redact(cause) : JSON.stringify(redact(cause)),
  );
  const cut = text.indexOf('\n');
  return cut < 0 ? { message: text, stack: '' } : { message: text.slice(0, cut), stack: text.slice(cut + 1) };
}

export function logReporter(): ErrorReporter {
  return {
    report(report) {
      error(`uncaught ${report.kind} on ${report.page || '-'} (${report.build}): ${report.message}`, report.stack);
    },
  };
}

export interface ErrorWatchOptions {
  reporter: ErrorReporter;
  /** the page path shown now */
  page: () => string;
  build: string;
}

/** Reports sent at most per page load, so a loop of errors does not flood the collector. */
export const REPORT_LIMIT = 50;

/**
 * Listens for the window's uncaught errors and unhandled rejections; the function it returns
 * reports one error, which is what the view layer's error handler calls.
 */
export function watchErrors(
  target: Pick<Window, 'addEventListener'>,
  options: ErrorWatchOptions,
): (kind: ErrorReport['kind'], cause: unknown) => void {
  let left = REPORT_LIMIT;
  const report = (kind: ErrorReport['kind'], cause: unknown) => {
    if (left-- <= 0) return;
    options.reporter.report({
      kind,
      ...describeError(cause),
      page: options.page(),
      build: options.build,
      at: Date.now(),
    });
  };
  target.addEventListener('error', (event) =>
    report('error', (event as ErrorEvent).error ?? (event as ErrorEvent).message),
  );
  target.addEventListener('unhandledrejection', (event) =>
    report('rejection', (event as PromiseRejectionEvent).reason),
  );
  return report;
}
