// The browser's asynchronous clipboard. Writing needs a secure page and, in most browsers, a
// recent user gesture; a refusal reaches the caller as a rejected promise.
import type { AppClipboard } from './index';

export function webClipboard(): AppClipboard {
  return {
    writeText(text: string): Promise<void> {
      const api = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (api === undefined || typeof api.writeText !== 'function') {
        return Promise.reject(new Error('clipboard unavailable'));
      }
      return api.writeText(text);
    },
  };
}
