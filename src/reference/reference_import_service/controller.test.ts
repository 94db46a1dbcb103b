// Controller states and bundle picking.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupNodePlatform } from '../../platform/node_setup';
import { ReferenceActor, ReferenceDataException, ReferenceImportState } from '../reference_models';
import { ReferencePreparedBundle } from '../reference_bundle';
import { buildBundle, bundleMembers, zipMembers } from '../reference_bundle/testing/bundle_fixture';
import { ReferenceDataService, type ReferenceSessionSource } from '../reference_store';
import { PlatformReferenceFilePort, type ReferenceFileChannel } from '../reference_file_port';
import { ReferenceImportController } from '.';

/**
 * The same actor serves as the signed-in session and as the approver passed to `approve`, so a
 * test can take one away and leave the other.
 */
const MANAGER = new ReferenceActor('OP-manager', 'manager', 'merchant-local');
/**
 * `currentActor` reads the field at call time, so setting `actor` to null after the service is
 * open makes the session lapse as the service sees it.
 */
const sessions: ReferenceSessionSource & { actor: ReferenceActor | null } = {
  actor: MANAGER,
  currentActor() {
    return this.actor;
  },
};

let service: ReferenceDataService;
let controller: ReferenceImportController;
let seen: string[];

beforeEach(async () => {
  await setupNodePlatform();
  // This object is shared by the whole module and the lapsed-session case sets its actor to null;
  // without the reset, later tests would start signed out.
  sessions.actor = MANAGER;
  service = await ReferenceDataService.open(sessions);
  controller = new ReferenceImportController(service);
  seen = [];
  // Records the state as it stands at each notification, so a state that is set and replaced
  // between two notifications leaves no trace here.
  controller.subscribe(() => seen.push(controller.state.name));
});

afterEach(async () => {
  controller.dispose();
  await service.close();
});

describe('selection', () => {
  it('announces selected, hashed, then the preview', async () => {
    await controller.selectBundle(buildBundle());
    // The first entry is announced before any await, the second once the background parse returns,
    // the third at the end. `parsed` is set in between but overwritten before the next
    // notification, so it does not appear.
    expect(seen).toEqual(['selected', 'hashed', 'previewReady']);
    expect(controller.message).toBe('پیش‌نمایش آماده است؛ هنوز هیچ داده‌ای وارد store یا ledger نشده است.');
    expect(controller.preview?.catalogueCount).toBe(1);
    expect(controller.busy).toBe(false);
  });

  it('a refused bundle is rejected with its message and clears the earlier one', async () => {
    await controller.selectBundle(buildBundle());
    await controller.selectBundle(new Uint8Array(0));
    // The refusal arrives as a ReferenceDataException, which the controller maps to `rejected`
    // with the exception's own message; any other error would give `failed`.
    expect(controller.state).toBe(ReferenceImportState.rejected);
    // Refused before any hashing: never announced as hashed.
    expect(seen).toEqual(['selected', 'hashed', 'previewReady', 'selected', 'rejected']);
    expect(controller.message).toBe('اندازهٔ بستهٔ مرجع خارج از حد مجاز است.');
    expect([controller.bundle, controller.preview]).toEqual([null, null]);
  });

  it('a general failure reads as the fixed failure text', async () => {
    // The byte 0xff cannot occur in UTF-8 text. What this raises is not a ReferenceDataException,
    // so the controller shows its fixed text instead of the error's message.
    const members = bundleMembers({ members: (m) => m.set('catalogue_reference.ndjson', Uint8Array.of(0xff)) });
    await controller.selectBundle(zipMembers(members));
    expect(controller.state).toBe(ReferenceImportState.failed);
    expect(controller.message).toBe('خواندن bundle ممکن نشد؛ فایل و دسترسی انتخاب‌شده را بررسی کنید.');
  });

  it('a selection while busy is ignored', async () => {
    // Not awaited on purpose: `selectBundle` sets `busy` before its first await, so the second
    // call finds it set and returns without touching the state or the message.
    const first = controller.selectBundle(buildBundle());
    await controller.selectBundle(new Uint8Array(0));
    await first;
    expect(controller.state).toBe(ReferenceImportState.previewReady);
  });
});

describe('approval', () => {
  it('with nothing in hand raises PREVIEW_STALE and nobody is told', async () => {
    // With no bundle this returns silently, while `approve` throws to its caller before it changes
    // the state, so the listener hears of neither call.
    controller.requestApproval();
    await expect(controller.approve(MANAGER, 'IMPORT')).rejects.toMatchObject({
      code: 'PREVIEW_STALE',
      message: 'پیش‌نمایش فعال وجود ندارد؛ فایل را دوباره انتخاب کنید.',
    });
    expect(seen).toEqual([]);
  });

  it('requests approval, applies, and then reports the same bundle as already applied', async () => {
    await controller.selectBundle(buildBundle());
    controller.requestApproval();
    expect(controller.state).toBe(ReferenceImportState.waitingOperatorApproval);
    await controller.approve(MANAGER, 'IMPORT');
    expect(controller.state).toBe(ReferenceImportState.applied);
    // A successful commit drops the bundle but keeps the preview for display. Approving again
    // therefore needs a new selection, which also resets `lastResult`.
    expect(controller.bundle).toBeNull();
    expect(controller.preview).not.toBeNull();
    expect(controller.lastResult?.message).toBe('snapshot مرجع در store خصوصی رمزنگاری‌شده ثبت شد.');
    await controller.selectBundle(buildBundle());
    expect(controller.lastResult).toBeNull();
    await controller.approve(MANAGER, 'IMPORT');
    expect(controller.state).toBe(ReferenceImportState.alreadyApplied);
  });

  // `prepare` runs between selection and approval. In the second row `approve` still receives
  // MANAGER, so the refusal comes from the missing session and not from the actor argument.
  it.each<[string, () => void, string, ReferenceImportState, string]>([
    ['a wrong word', () => {}, 'import', ReferenceImportState.failed, 'برای ثبت دادهٔ محدود، عبارت تأیید IMPORT لازم است.'],
    ['a lapsed session', () => (sessions.actor = null), 'IMPORT', ReferenceImportState.failed, 'ورود مدیر محلی برای reference.import لازم است.'],
  ])('%s fails with its message and keeps the bundle', async (_, prepare, word, state, message) => {
    await controller.selectBundle(buildBundle());
    prepare();
    await controller.approve(MANAGER, word);
    expect([controller.state, controller.message]).toEqual([state, message]);
    // Bundle and preview both survive a refused commit, so a corrected approval can follow without
    // choosing the file again.
    expect(controller.bundle).not.toBeNull();
  });

  it('a stale preview is rejected; an engine failure reads as the fixed text', async () => {
    await controller.selectBundle(buildBundle());
    const bundle = controller.bundle!;
    // The same members zipped in another order: another file, so another preview.
    controller.preview = ReferencePreparedBundle.parse(buildBundle({ zip: (e) => e.reverse() })).preview();
    // The bundle in hand now meets the preview of a different file. The store answers
    // PREVIEW_STALE, the one code that `approve` maps to `rejected` instead of `failed`.
    await controller.approve(MANAGER, 'IMPORT');
    expect(controller.state).toBe(ReferenceImportState.rejected);
    controller.preview = bundle.preview();
    // Dropping a table makes the commit fail with an engine error. The fingerprint reads the same
    // before and after, so the message may say that the earlier data are unchanged.
    await service.store.connection.exec('DROP TABLE reference_directory');
    await controller.approve(MANAGER, 'IMPORT');
    expect([controller.state, controller.message]).toEqual([
      ReferenceImportState.failed,
      'ثبت snapshot انجام نشد؛ دادهٔ فعال قبلی بدون تغییر باقی ماند.',
    ]);
  });

  it.each([
    ['reads differently after the rollback', (row: string) => `${row}!`],
    ['cannot be read after the rollback', () => Promise.reject(new Error('database disk image is malformed'))],
  ])('says the earlier data were unchanged only when seen to be: not when the active snapshot %s', async (_label, after) => {
    await controller.selectBundle(buildBundle());
    const store = service.store;
    const read = store.activeSnapshotFingerprint.bind(store);
    let reads = 0;
    store.activeSnapshotFingerprint = async () => {
      const row = await read();
      // The first read is the one `approve` takes before the commit and passes through untouched;
      // the second, taken after the failure, is altered or rejects. Both outcomes must lead to the
      // unconfirmed message.
      return ++reads === 1 ? row : after(row);
    };
    await store.connection.exec('DROP TABLE reference_directory');
    await controller.approve(MANAGER, 'IMPORT');
    expect([controller.state, controller.message]).toEqual([
      ReferenceImportState.failed,
      'ثبت snapshot انجام نشد؛ بی‌تغییر ماندن دادهٔ فعال قبلی تأیید نشد.',
    ]);
    // Two reads prove that a comparison was tried. Had the first read failed, the controller would
    // have given the same message without a second one.
    expect(reads).toBe(2);
  });
});

describe('bundle picking', () => {
  // Builds a port over a fake channel: `answer` is what the picker returns, `files` maps paths to
  // private copies, and `calls` logs the methods in order, with the path when arguments are given.
  function channel(answer: unknown, files: Record<string, Uint8Array> = {}, discardFails = false) {
    const calls: string[] = [];
    const ch: ReferenceFileChannel = {
      invokeMethod(method, args) {
        calls.push(args ? `${method}:${args.path}` : method);
        // The call is logged before it fails, so a failing discard still shows in `calls`.
        if (method === 'discardPreparedBundle' && discardFails) return Promise.reject(new Error('gone'));
        return Promise.resolve(method === 'pickPreparedBundle' ? answer : null);
      },
      readPrivateCopy: (path) => Promise.resolve(files[path] ?? null),
    };
    return { port: new PlatformReferenceFilePort(ch), calls };
  }

  it('a cancelled picker gives nothing and discards nothing', async () => {
    const { port, calls } = channel(null);
    expect(await port.selectPreparedBundle()).toBeNull();
    // A null answer names no private copy, so there is nothing to discard.
    expect(calls).toEqual(['pickPreparedBundle']);
  });

  it('reads the private copy and always discards it, even when discarding fails', async () => {
    const bytes = Uint8Array.of(1, 2, 3);
    // The second round makes the discard reject; the bytes must come back all the same.
    for (const discardFails of [false, true]) {
      const { port, calls } = channel({ path: '/p/a.zip', displayName: 'a.quillon.zip' }, { '/p/a.zip': bytes }, discardFails);
      expect((await port.selectPreparedBundle())?.bytes).toEqual(bytes);
      expect(calls).toEqual(['pickPreparedBundle', 'discardPreparedBundle:/p/a.zip']);
    }
  });

  it.each<[string, unknown]>([
    ['no display name', { path: '/p/a.zip' }],
    ['an empty path', { path: '', displayName: 'a' }],
    ['a path that is a number', { path: 1, displayName: 'a' }],
  ])('%s cannot be read', async (_, answer) => {
    const { port, calls } = channel(answer);
    await expect(port.selectPreparedBundle()).rejects.toMatchObject({
      code: 'SOURCE_NOT_FOUND',
      message: 'فایل انتخاب‌شده از SAF قابل خواندن نیست.',
    });
    expect(calls).toEqual(['pickPreparedBundle']);
  });

  it('a missing private copy is reported after it is discarded', async () => {
    const { port, calls } = channel({ path: '/p/gone.zip', displayName: 'a' });
    // Turning the rejection into a value lets the test check the error and then the call log;
    // bytes returned by mistake would fail the `instanceof` check.
    const error = await port.selectPreparedBundle().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReferenceDataException);
    expect((error as ReferenceDataException).message).toBe('کپی خصوصی فایل انتخاب‌شده پیدا نشد.');
    expect(calls).toEqual(['pickPreparedBundle', 'discardPreparedBundle:/p/gone.zip']);
  });
});
