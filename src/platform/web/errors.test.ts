/*
 * Exercises error reporting from the thrown value to the output: a cause goes through
 * describeError and redaction, then to a log line, a report or a collector. Real exceptions are
 * thrown so that the stack frames are genuine, and a bare event target takes the window's place.
 * The console is replaced by an array of printed lines, which the assertions read. The log's
 * remembered secrets are shared between tests, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ErrorReport } from '../ports';
import { REPORT_LIMIT, describeError, logReporter, watchErrors } from './errors';
import { collectorReporter } from './error-collector';
import { error as logError, forgetSecrets, rememberSecret } from '@/common/log';
import { config } from '@/config';

// The configured password is registered again after the forgetting; in the other order it would be
// forgotten too.
afterEach(() => {
  vi.restoreAllMocks();
  forgetSecrets();
  rememberSecret(config.connectionPassword);
});

/**
 * Returns what fn threw, with the stack the engine gave it. The last throw stands outside the try,
 * so its own catch cannot swallow it.
 */
function thrownIn(fn: () => void): Error {
  try {
    fn();
  } catch (cause) {
    return cause as Error;
  }
  throw new Error('did not throw');
}

/**
 * Reads a property of undefined to get an engine-made TypeError. Two assertions look for this
 * function's name in the first stack frame, so renaming or inlining it breaks them.
 */
function openFence() {
  const shape = undefined as unknown as { classList: string[] };
  return shape.classList;
}

describe('errors keep their stack', () => {
  it('a log line carries the frames, redacted, and the cause', () => {
    const printed: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void printed.push(parts.join(' ')));
    rememberSecret('tk-secret-7');
    const cause = thrownIn(openFence);
    logError('save failed', new Error('request with token=tk-secret-7 failed', { cause }));
    const line = printed.join('\n');
    // The frames must start on the line right after the message, so redaction has to leave the
    // line breaks alone.
    expect(line).toMatch(/Error: request with token=\[redacted\] failed\n\s+at /);
    expect(line).toMatch(/caused by TypeError: .*classList.*\n\s+at openFence/);
    expect(line).not.toContain('tk-secret-7');
  });

  it('describes thrown values that are not errors', () => {
    expect(describeError('plain text')).toEqual({ message: 'plain text', stack: '' });
    // An object becomes one line of JSON after redaction, so there is no newline to cut at and the
    // stack stays empty. The number under code is masked as well as the password.
    expect(describeError({ password: 'hunter22', code: 7 })).toEqual({
      message: '{"password":"[redacted]","code":"[redacted]"}',
      stack: '',
    });
  });
});

class Target extends EventTarget {}

/**
 * A plain Event gets the fields the listener reads: error first, and message only when error is
 * null or undefined.
 */
function errorEvent(cause: unknown): Event {
  return Object.assign(new Event('error'), { error: cause, message: String(cause) });
}

function rejection(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection'), { reason });
}

describe('error reports', () => {
  it('uncaught errors and rejections are reported with the page, the build and the stack', () => {
    // Freezes the clock at 5, which is the value expected in each report's at field.
    vi.useFakeTimers({ now: 5 });
    const reports: ErrorReport[] = [];
    const target = new Target();
    // Changed between the dispatches below, which shows that the page is read when an error is
    // reported and not when watching starts.
    let page = 'pages/index/Bluetooth';
    const report = watchErrors(target, {
      reporter: { report: (r) => void reports.push(r) },
      page: () => page,
      build: '0.1.0 sim',
    });
    target.dispatchEvent(errorEvent(thrownIn(openFence)));
    page = 'pagesA/fenceEdit/fenceEdit';
    target.dispatchEvent(rejection(new RangeError('out of range')));
    report('view', 'render failed');
    vi.useRealTimers();
    // Only the part before the first colon is compared, since the rest of a TypeError's message
    // differs between engines. 'render failed' has no colon and is compared whole.
    expect(reports.map((r) => [r.kind, r.page, r.build, r.at, r.message.split(':')[0]])).toEqual([
      ['error', 'pages/index/Bluetooth', '0.1.0 sim', 5, 'TypeError'],
      ['rejection', 'pagesA/fenceEdit/fenceEdit', '0.1.0 sim', 5, 'RangeError'],
      ['view', 'pagesA/fenceEdit/fenceEdit', '0.1.0 sim', 5, 'render failed'],
    ]);
    expect(reports[0].stack).toMatch(/^\s+at openFence/);
  });

  it('a loop of errors stops at the limit', () => {
    const reports: ErrorReport[] = [];
    const target = new Target();
    watchErrors(target, { reporter: { report: (r) => void reports.push(r) }, page: () => '', build: 'b' });
    // With a limit of 50, 60 rejections are dispatched: the 50th still finds one left, and the
    // last ten are dropped.
    for (let i = 0; i < REPORT_LIMIT + 10; i++) target.dispatchEvent(rejection(new Error(`again ${i}`)));
    expect(reports).toHaveLength(REPORT_LIMIT);
  });

  it('the default writes one log line; a collector gets the report as JSON and a failed send is no new error', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void printed.push(parts.join(' ')));
    const report: ErrorReport = {
      kind: 'rejection',
      message: 'Error: x',
      stack: '    at y',
      page: 'pages/bind/bind',
      build: '0.1.0 device',
      at: 1,
    };
    logReporter().report(report);
    // The five spaces are one that joins the two parts plus the four that indent the stack.
    expect(printed).toEqual(['uncaught rejection on pages/bind/bind (0.1.0 device): Error: x     at y']);

    const send = vi.fn((_url: string, _init: RequestInit) => Promise.reject(new TypeError('Failed to fetch')));
    collectorReporter('https://errors.example/collect', send as unknown as typeof fetch).report(report);
    // Gives the rejected send's handler a turn to run before the assertions.
    await Promise.resolve();
    expect(send).toHaveBeenCalledTimes(1);
    const [url, init] = send.mock.calls[0];
    expect([url, init.method, JSON.parse(String(init.body))]).toEqual([
      'https://errors.example/collect',
      'POST',
      report,
    ]);
    // One line came from the direct log reporter and one from the collector's own logging; a third
    // would mean the failed send had been logged.
    expect(printed).toHaveLength(2);
  });
});
