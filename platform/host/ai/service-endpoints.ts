// Where the AI families reach the account service's offline assistant: the OpenAI-compatible API, its
// consent page for the ChatGPT sign-in, the Gemini-shaped API and its key page.

import type { AiHostOptions } from '../families/ai';

/** Host options that point both AI families at a service base address. */
export function serviceAi(base: string): AiHostOptions {
  const root = base.replace(/\/$/, '');
  return {
    chat: { url: `${root}/ai/v1`, consent: root },
    gemini: { url: `${root}/ai/gemini/v1beta`, keyPage: `${root}/ai/gemini/key`, account: root },
  };
}
