import { reactive } from 'vue';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';
import { call } from '@/common/call';
import type { PageModel } from '@/platform/ports';
import { feedbackAdd } from '@/common/api';
import { uploadPicture } from '@/common/http';
import { error } from '@/common/log';
import { unreachable } from '@/home/offline';

// Feedback: a suggestion, any number of screenshots uploaded one by one, and a phone number
// and e-mail address for the answer.

export const PROPOSAL_TEXTS = {
  heading: '您的建议(必填)',
  placeholder: '请详细描述您对我们的建议,上传相关截图能够帮助我们更快处理哦~',
  phone: '手机号码',
  phonePlaceholder: '请输入手机号码(必填)',
  email: '邮箱',
  emailPlaceholder: '请输入邮箱',
  button: '提交',
  noContent: '请填写您的建议内容',
  badPhone: '请输入正确的手机号码',
  noEmail: '请输入邮箱',
  doneTitle: '建议提交成功',
  done: '您的建议已经成功反馈，我们会尽快跟您联系！',
  notSent: '网络不可用，建议未发送，请稍后重试',
} as const;

export const LIMITS = { content: 1000, phone: 11, picturesPerChoice: 9 } as const;

export interface Feedback {
  content: string;
  /** picture addresses in the order their uploads finished */
  pic: string[];
  phone: string;
  email: string;
}

/** The first check that fails, in screen order; undefined when all pass. */
export function firstProblem(feedback: Feedback): string | undefined {
  if (feedback.content === '') return PROPOSAL_TEXTS.noContent;
  if (feedback.phone === '' || feedback.phone.length !== LIMITS.phone) return PROPOSAL_TEXTS.badPhone;
  if (feedback.email === '') return PROPOSAL_TEXTS.noEmail;
  return undefined;
}

export function createProposalPage() {
  return definePage((scope) => {
    const state = reactive<{ feedback: Feedback }>({ feedback: { content: '', pic: [], phone: '', email: '' } });
    const toast = (title: string) => scope.dialogs.showToast({ title, icon: 'none' });

    const page = {
      state,
      texts: PROPOSAL_TEXTS,
      limits: LIMITS,

      inputContent(value: string): void {
        state.feedback.content = value.slice(0, LIMITS.content);
      },
      inputPhone(value: string): void {
        state.feedback.phone = value.slice(0, LIMITS.phone);
      },
      inputEmail(value: string): void {
        state.feedback.email = value;
      },

      /** the add tile: up to nine pictures per choice, all uploaded at once */
      async addPictures(): Promise<void> {
        let paths: string[];
        try {
          paths = await platform().pictures.chooseImage({ count: LIMITS.picturesPerChoice });
        } catch (cause) {
          error('picture chooser failed', cause instanceof Error ? cause.message : cause);
          return;
        }
        await Promise.all(paths.map((path) => uploadPicture(path, (url) => void state.feedback.pic.push(url))));
      },

      preview(index: number): void {
        if (!scope.onTop) return;
        platform().pictures.previewImage({ urls: [...state.feedback.pic], current: index });
      },

      /** the picture stays on the server; the service clears pictures no feedback took */
      removePicture(index: number): void {
        state.feedback.pic.splice(index, 1);
      },

      submit: scope.submit(async (): Promise<void> => {
        const problem = firstProblem(state.feedback);
        if (problem) return toast(problem);
        const { content, pic, phone, email } = state.feedback;
        const reply = await call('feedback/add', feedbackAdd({ content, pic: pic.join(','), phone, email }), {
          refused: toast,
          // what was written and the pictures stay on the page for another try
          failed: (cause) => unreachable(cause) && toast(PROPOSAL_TEXTS.notSent),
        });
        if (!reply) return;
        const answer = await scope.dialogs.showModal({
          title: PROPOSAL_TEXTS.doneTitle,
          content: PROPOSAL_TEXTS.done,
          showCancel: false,
        });
        if (answer.confirm) scope.navigation.navigateBack(1);
      }),
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type ProposalPage = ReturnType<typeof createProposalPage>;
