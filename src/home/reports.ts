/*
 * Turns a received text into changes of the page state or calls to the supplied functions.
 * handleReport has the text recognised and handles its kind: readings are written to the state,
 * while results of a procedure go to deps. A status report instead leads to onStatus, which writes
 * the next commands.
 */
import { frames, passwordFrame, recogniseReport, type Report } from '@/link/catalogue';
import { store } from '@/store';
import type { HomeContext } from './context';
import { HOME_DELAYS } from './variant';

// What the controller reports, and the authentication that follows its status report:
// the report request, the battery query and, when asked for, the password frame.

export interface ReportDeps {
  onKeylessAccepted(): void;
  /** the authentication record once the password is accepted */
  deviceStudy(kind: '05'): Promise<boolean>;
  onLearningMode(): void;
  onKeyDone(code: string): void;
}

export function createReports(home: HomeContext, deps: ReportDeps) {
  const { state, variant } = home;

  function handleReport(text: string): void {
    const report: Report = recogniseReport(text);
    switch (report.kind) {
      case 'status':
        onStatus(report.needsPassword);
        return;
      case 'battery':
        state.power = String(report.percent);
        return;
      case 'signal':
        // The signal goes to the shared store as well as to the page state, so the two have to be
        // set together.
        store.state.openSetSwitch = report.signal;
        state.basic = {
          studyName: report.signal,
          pressKey: report.pressKey,
          vibrate: report.vibrate,
          lock: report.lock,
        };
        return;
      case 'keylessAccepted':
        deps.onKeylessAccepted();
        return;
      case 'passwordAccepted':
        // The record is not awaited, so handling later reports does not wait for the service.
        void deps.deviceStudy('05');
        return;
      case 'learningMode':
        deps.onLearningMode();
        return;
      case 'keyDone':
        deps.onKeyDone(report.keyCode);
        return;
      // An unrecognised report changes nothing.
      default:
        return;
    }
  }

  function onStatus(needsPassword: boolean): void {
    // The variant decides the order of the writes. A delayed battery query is only scheduled here,
    // so a password step after it is written first. Any step not named in the first three branches
    // counts as the password step, and is skipped when none is needed.
    for (const step of variant.statusFollowUp(state.systemInfo)) {
      if (step === 'report') home.writeALL(frames.reportRequest);
      else if (step === 'battery') home.writeALL(frames.batteryQuery);
      else if (step === 'delayedBattery') home.later(HOME_DELAYS.battery, () => home.writeALL(frames.batteryQuery));
      else if (needsPassword) home.writeALL(passwordFrame(variant.password(home.vehicle())));
    }
  }

  return { handleReport };
}
