import { reactive } from 'vue';
import type { PageModel, Query } from '@/platform/ports';
import { config } from '@/config';

// One document of the agreement site in a full-page web view.

export const documents: Record<string, string> = {
  '1': '/ysxy/rvk/rvkxy.html',
  '2': '/ysxy/rvk/rvk.html',
  '3': '/rvkhelp/index.html',
};

/** The document's address for a page `type`; empty for anything else. */
export function documentUrl(type: string | undefined): string {
  const path = type !== undefined && Object.hasOwn(documents, type) ? documents[type] : undefined;
  return path ? config.agreementBase.replace(/\/$/, '') + path : '';
}

export function createAgreementPage() {
  const state = reactive({ url: '' });
  const page = {
    state,
    onLoad(query: Query): void {
      state.url = documentUrl(query.type);
    },
  } satisfies PageModel & Record<string, unknown>;
  return page;
}

export type AgreementPage = ReturnType<typeof createAgreementPage>;
