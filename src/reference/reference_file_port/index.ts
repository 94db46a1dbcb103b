// Picking a prepared bundle through the channel "korvesta/reference_file": the picker makes a
// private copy, the port reads it into memory and always has the copy discarded.
import { ReferenceDataException } from '../reference_models';


interface SelectedReferenceBundle {
  readonly bytes: Uint8Array;
}

export interface ReferenceFilePort {
  selectPreparedBundle(): Promise<SelectedReferenceBundle | null>;
}

/** The channel's two methods, with the private copies they make readable. */
export interface ReferenceFileChannel {
  /** "pickPreparedBundle" with no arguments, "discardPreparedBundle" with { path }. */
  invokeMethod(method: 'pickPreparedBundle' | 'discardPreparedBundle', args?: { path: string }): Promise<unknown>;
  /** The whole private copy at `path`, or null when no file is there. */
  readPrivateCopy(path: string): Promise<Uint8Array | null>;
}

export class PlatformReferenceFilePort implements ReferenceFilePort {
  constructor(private readonly channel: ReferenceFileChannel) {}

  async selectPreparedBundle(): Promise<SelectedReferenceBundle | null> {
    const answer = await this.channel.invokeMethod('pickPreparedBundle');
    if (answer === null || answer === undefined) return null;
    const fields = typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    const path = Object.hasOwn(fields, 'path') ? fields.path : undefined;
    const displayName = Object.hasOwn(fields, 'displayName') ? fields.displayName : undefined;
    if (typeof path !== 'string' || typeof displayName !== 'string' || path.length === 0) {
      throw new ReferenceDataException('SOURCE_NOT_FOUND', 'فایل انتخاب‌شده از SAF قابل خواندن نیست.');
    }
    let outcome: { bundle: SelectedReferenceBundle } | { error: unknown };
    try {
      const bytes = await this.channel.readPrivateCopy(path);
      outcome =
        bytes === null
          ? { error: new ReferenceDataException('SOURCE_NOT_FOUND', 'کپی خصوصی فایل انتخاب‌شده پیدا نشد.') }
          : { bundle: Object.freeze({ bytes }) };
    } catch (error) {
      outcome = { error };
    }
    try {
      await this.channel.invokeMethod('discardPreparedBundle', { path });
    } catch {
      // The copy is the picker's; failing to discard it changes nothing about this pick.
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.bundle;
  }
}
