/*
 * Swaps `navigator.clipboard` for a test double and checks that the web clipboard passes text on
 * unaltered and reports refusal or absence as a rejection. A second group installs a fake through
 * `setClipboard` and reads back what `clipboard()` wrote to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webClipboard } from './clipboard.web';
import { clipboard, FakeClipboard, setClipboard } from './index';

/**
 * Undefined when `navigator` has no own property of that name; cleanup then deletes the override,
 * so an inherited one would show again.
 */
const original = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
afterEach(() => {
  if (original) Object.defineProperty(navigator, 'clipboard', original);
  else Reflect.deleteProperty(navigator, 'clipboard');
});

function installApi(writeText: (text: string) => Promise<void>): void {
  // Without `configurable: true`, the cleanup could neither redefine nor delete the property.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
}

describe('web clipboard', () => {
  it('writes the text exactly through the browser API', async () => {
    const writeText = vi.fn<(text: string) => Promise<void>>(() => Promise.resolve());
    installApi(writeText);
    await webClipboard().writeText('a,b\nc');
    expect(writeText).toHaveBeenCalledWith('a,b\nc');
  });

  it('passes a refusal on as a rejection', async () => {
    installApi(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    await expect(webClipboard().writeText('x')).rejects.toThrow('denied');
  });

  it('rejects, never throws, where the browser has no clipboard API', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    // The call is not awaited here, so a synchronous throw would fail the test on this line.
    const pending = webClipboard().writeText('x');
    await expect(pending).rejects.toThrow('clipboard unavailable');
  });
});

describe('installed clipboard', () => {
  it('is the one set last; the fake keeps texts and can refuse', async () => {
    const fake = new FakeClipboard();
    setClipboard(fake);
    await clipboard().writeText('one');
    expect(fake.text).toBe('one');
    fake.failWith = new Error('no');
    await expect(clipboard().writeText('two')).rejects.toThrow('no');
    expect(fake.written).toEqual(['one']);
  });
});
