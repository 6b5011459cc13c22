/*
 * Lends one vehicle to a phone number for a chosen number of hours. `onLoad` takes the vehicle id
 * and fills the wheel, and the input handlers keep the choice in reactive state. `submit` checks
 * the number and asks for confirmation before it passes on to `deviceShare`, which works out the
 * period and calls the service. On success a note goes into storage for the share list, and then
 * the closing message appears.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';
import { call } from '@/common/call';
import type { PageModel, Query } from '@/platform/ports';
import { deviceShare } from '@/common/api';
import { NOTE_AUTHORIZE } from '@/pages/shareList/shareList';

// A new loan of one vehicle: its length on a wheel and the borrower's phone number.

export const NEW_SHARE_TEXTS = {
  before: '设置临时授权',
  after: '后自动取消',
  contact: '联系人',
  placeholder: '请输入联系人手机号码',
  button: '确认授权',
  badPhone: '请输入正确的手机号码',
  askTitle: '设备授权',
  ask: '您确认要分享用户使用该车辆吗？',
  doneTitle: '电动车授权成功',
  done: '借车成功，赶紧通知您的好友通过APP《Ravelko》或微信小程序《Ravelko》上线使用！',
} as const;

export interface LoanLength {
  label: string;
  /** hours */
  value: number;
}

/** 1 to 12 hours, then 1 to 30 days. */
export function loanLengths(): LoanLength[] {
  // Positions on the wheel are indexes into the joined list: 0 to 11 are hours and 12 to 41 are
  // days. Index 12 is therefore one day with the value 24, and index 41 is 30 days with the value
  // 720.
  const hours = Array.from({ length: 12 }, (_, i) => ({ label: `${i + 1}小时`, value: i + 1 }));
  const days = Array.from({ length: 30 }, (_, i) => ({ label: `${i + 1}天`, value: (i + 1) * 24 }));
  return [...hours, ...days];
}

const two = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD HH:mm:ss in the phone's local time. */
export function getResidueDate(date: Date): string {
  // `getMonth` counts from 0, hence the added 1. The fifth of March at 7:08:09 ends in `03-05
  // 07:08:09`.
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

export interface NewShareState {
  id: string;
  hours: LoanLength[];
  /**
   * The wheel position as a one-element array. `time` holds the hours at that position, so the two
   * have to be changed together, as `onLoad` and `bindChange` do.
   */
  value: number[];
  time: number;
  phoneNumber: string;
}

export function createNewSharePage() {
  return definePage((scope) => {
    const state = reactive<NewShareState>({ id: '', hours: [], value: [0], time: 1, phoneNumber: '' });

    const page = {
      state,
      texts: NEW_SHARE_TEXTS,
      getResidueDate,

      onLoad(query: Query): void {
        state.id = query.id ?? '';
        state.hours = loanLengths();
        state.value = [0];
        state.time = state.hours[0].value;
      },

      bindChange(index: number): void {
        const length = state.hours[index];
        // An index outside the list, or any index before `onLoad` has filled it, leaves the
        // earlier choice standing.
        if (!length) return;
        state.value = [index];
        state.time = length.value;
      },

      inputPhone(value: string): void {
        state.phoneNumber = value;
      },

      submit: scope.submit(async (): Promise<void> => {
        if (state.phoneNumber.length !== 11) {
          scope.dialogs.showToast({ title: NEW_SHARE_TEXTS.badPhone, icon: 'none' });
          return;
        }
        const answer = await scope.dialogs.showModal({
          title: NEW_SHARE_TEXTS.askTitle,
          content: NEW_SHARE_TEXTS.ask,
          showCancel: true,
        });
        // Goes through the `page` constant because this arrow function has no `this` of its own
        // that would be the model.
        if (answer.confirm) await page.deviceShare();
      }),

      async deviceShare(): Promise<void> {
        // Taken after the confirmation, so time spent in the dialog does not shorten the loan.
        const begin = new Date();
        // `time` is in hours and one hour is 3,600,000 ms, so a value of 24 adds 86,400,000 ms.
        const end = new Date(begin.getTime() + state.time * 3_600_000);
        const reply = await call(
          'device/share',
          deviceShare({
            contactsPhone: state.phoneNumber,
            id: state.id,
            beginDate: getResidueDate(begin),
            endDate: getResidueDate(end),
          }),
          { refused: (title) => scope.dialogs.showToast({ title, icon: 'none' }) },
        );
        // Without a reply neither the note nor the success message may follow. The text of a
        // refusal has already gone to the callback above.
        if (!reply) return;
        // the loan exists whatever becomes of the dialog: the share list must refresh
        platform().storage.set(NOTE_AUTHORIZE, true);
        await scope.dialogs.showModal({
          title: NEW_SHARE_TEXTS.doneTitle,
          content: NEW_SHARE_TEXTS.done,
          showCancel: false,
        });
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type NewSharePage = ReturnType<typeof createNewSharePage>;
