// The browser side of bundle picking: a file input whose picked bytes live only until discarded.
import { describe, expect, it } from 'vitest';
import { PlatformReferenceFilePort } from '.';
import { BrowserReferenceFileChannel } from './file_channel.web';

/**
 * Stands in for the user. The observer is set up before a pick starts, and its callback runs as a
 * microtask, after the channel has attached its listeners, inserted the input and clicked it, so
 * the event sent here always finds a listener.
 */
function pickWith(file: File | null) {
  const channel = new BrowserReferenceFileChannel(document);
  const observer = new MutationObserver(() => {
    const input = document.querySelector('input[type=file]');
    if (!(input instanceof HTMLInputElement)) return;
    observer.disconnect();
    if (file === null) {
      input.dispatchEvent(new Event('cancel'));
    } else {
      // The own property shadows the prototype's `files` accessor, which takes no plain array; the
      // channel reads only its first element.
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
    }
  });
  observer.observe(document.body, { childList: true });
  return channel;
}

describe('browser bundle picking', () => {
  it('reads the picked file, then the private copy is gone', async () => {
    const channel = pickWith(new File([Uint8Array.of(5, 6, 7)], 'a.quillon.zip'));
    const answer = (await channel.invokeMethod('pickPreparedBundle')) as { path: string; displayName: string };
    expect(answer.displayName).toBe('a.quillon.zip');
    expect(await channel.readPrivateCopy(answer.path)).toEqual(Uint8Array.of(5, 6, 7));
    await channel.invokeMethod('discardPreparedBundle', { path: answer.path });
    // The path alone must no longer lead to the bytes once they are discarded.
    expect(await channel.readPrivateCopy(answer.path)).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('through the port: the bytes arrive and nothing stays behind; a cancel gives nothing', async () => {
    const picked = await new PlatformReferenceFilePort(pickWith(new File([Uint8Array.of(1)], 'b.zip'))).selectPreparedBundle();
    expect(picked?.bytes).toEqual(Uint8Array.of(1));
    // A cancel resolves to null before any path exists, so the port returns without a read or a
    // discard.
    expect(await new PlatformReferenceFilePort(pickWith(null)).selectPreparedBundle()).toBeNull();
  });
});
