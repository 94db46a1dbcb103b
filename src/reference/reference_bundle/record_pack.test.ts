// Packed records: values survive packing and unpacking exactly, and a bundle taken over from
// its worker by transfer holds the same records, quarantine and preview as one parsed here.
import { describe, expect, it } from 'vitest';
import { canonicalReferenceJson, parseJsonText, type JsonValue } from '../reference_models';
import { ReferencePreparedBundle, setBundleParseRunner, transferBuffers, type ReferenceBundleTransfer } from '.';
import { packJson, unpackJson } from './record_pack';
import { buildBundle, catalogueObject, operationalObject, raw, refused } from './testing/bundle_fixture';

// Long, yet inside the limit of one NDJSON line.
const LONG_NAME = 'روغن موتور می‌شود '.repeat(5_000);

// Written as JSON text so that escapes, exact numbers and key order come from the parser.
const EDGE_VALUES: readonly [string, string][] = [
  ['Persian digits and the non-joiner', '{"title_raw":"روغن ۱۲۳۴ می\u200cشود","value":"۰۱۲۳٤٥٦"}'],
  ['quotes, backslashes and control characters', String.raw`{"t":"a\"b\\c\/d\n\r\t\b\f\u0000\u001f"}`],
  ['emoji and other astral characters', '{"t":"🛢️👍🏽 𝔘 ﷽"}'],
  ['unpaired surrogates written as escapes', String.raw`{"a":"\ud800","b":"x\udfffy","c":"\udbff\udbff"}`],
  ['keys outside ASCII, sorted by code unit', '{"ی":1,"ب":2,"🙂":3,"Z":4,"":5}'],
  ['integers past 2^53 and reals that are integral', '{"big":12345678901234567890,"neg":-98765432109876543210,"real":5.0,"small":1e-7,"tenth":0.1}'],
  ['nesting, empty containers and literals', '[[],{},[null,true,false,""],{"a":[{"b":[0]}]}]'],
  ['a scalar', '"کالا"'],
  ['a very long name', JSON.stringify({ title_raw: LONG_NAME })],
];

describe('a pack of JSON values', () => {
  it('gives every value back exactly, across buffer growth', () => {
    const values = EDGE_VALUES.map(([, text]) => parseJsonText(text));
    const pack = packJson(values, values.length);
    expect(pack.ends).toHaveLength(values.length);
    expect(pack.bytes.byteLength).toBe(pack.ends[values.length - 1]);
    EDGE_VALUES.forEach(([label, text], i) => {
      const back = unpackJson(pack, i);
      expect(canonicalReferenceJson(back), label).toBe(canonicalReferenceJson(parseJsonText(text)));
    });
    const strings = unpackJson(pack, 3) as ReadonlyMap<string, JsonValue>;
    expect([strings.get('a'), strings.get('b'), strings.get('c')]).toEqual(['\ud800', 'x\udfffy', '\udbff\udbff']);
    expect((unpackJson(pack, 5) as ReadonlyMap<string, JsonValue>).get('big')).toBe(12345678901234567890n);
    expect((unpackJson(pack, 8) as ReadonlyMap<string, JsonValue>).get('title_raw')).toBe(LONG_NAME);
  });

  it('refuses a count that does not match and an index outside the pack', () => {
    expect(() => packJson([1, 2], 1)).toThrow(RangeError);
    expect(() => packJson([1], 2)).toThrow(RangeError);
    const empty = packJson([], 0);
    expect(empty.bytes.byteLength).toBe(0);
    for (const index of [-1, 0, 0.5]) expect(() => unpackJson(empty, index)).toThrow(RangeError);
  });
});

describe('a bundle taken over from its worker', () => {
  const hostile = [
    catalogueObject(1, { title_raw: 'روغن\u200cموتور «ویژه» "۱۰W-40" \\ 🛢️', manufacturer_raw: null }),
    catalogueObject(2, { title_raw: LONG_NAME, identifier: { namespace: 'IRANCODE', value: '۰۱۲۳۴۵', validation: 'v', registry_status: 'R' } }),
    catalogueObject(3, { extra: raw('5.0'), big: raw('12345678901234567890'), escaped: raw(String.raw`"\ud83d"`) }),
    refused('{"record_id":'),
    catalogueObject(4),
    // Keys out of order and reals as the source wrote them: a line is not its canonical text.
    catalogueObject(5, { z: 1, a: raw('[1.50, -0.0, 1E+2]') }),
  ];
  const bytes = buildBundle({
    catalogue: hostile,
    operational: [operationalObject(1), refused('[]'), operationalObject(2, { brand_raw: 'برند «الف»\u200cها' })],
    lineEnd: '\r\n',
  });
  const canonical = (records: readonly { payload: ReadonlyMap<string, JsonValue> }[]) =>
    records.map((r) => canonicalReferenceJson(r.payload));

  // The worker sends the lines as read; a bundle parsed elsewhere can be written out canonically.
  it.each<[string, (b: Uint8Array) => ReferenceBundleTransfer]>([
    ['the lines as read', (b) => ReferencePreparedBundle.parseForTransfer(b)],
    ['canonical texts', (b) => ReferencePreparedBundle.parse(b).toTransfer()],
  ])('holds what a bundle parsed here holds, sent as %s, its buffers handed over rather than copied', async (_, send) => {
    let sent: ReferenceBundleTransfer | null = null;
    setBundleParseRunner((b) => {
      sent = send(b);
      return Promise.resolve(structuredClone(sent, { transfer: transferBuffers(sent) }));
    });
    try {
      const inline = ReferencePreparedBundle.parse(bytes);
      const moved = await ReferencePreparedBundle.parseInBackground(bytes);
      // The sender's buffers are detached: the records changed owner, nothing was copied.
      expect(transferBuffers(sent!).map((b) => b.byteLength)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
      expect(moved.preview()).toEqual(inline.preview());
      expect(moved.warnings).toEqual(inline.warnings);
      expect(moved.quarantine).toEqual(inline.quarantine);
      expect(moved.quarantine.map((q) => [q.collection, q.lineNumber, q.code])).toEqual([
        ['catalogue_reference', 4, 'UNSUPPORTED_SCHEMA'],
        ['operational_reference', 2, 'UNSUPPORTED_SCHEMA'],
      ]);
      expect(canonical(moved.catalogue)).toEqual(canonical(inline.catalogue));
      expect(moved.catalogue).toEqual(inline.catalogue);
      expect(moved.operational).toEqual(inline.operational);
      expect(moved.directory).toEqual(inline.directory);
      expect(moved.catalogue[1]!.titleRaw).toBe(LONG_NAME);
      expect(moved.catalogue[2]!.payload.get('escaped')).toBe('\ud83d');
      // Walked one at a time, the records read the same as the list.
      const walked = Array.from({ length: moved.records.catalogue.length }, (_, i) => moved.records.catalogue.at(i)!);
      expect(canonical(walked)).toEqual(canonical(inline.catalogue));
      expect(moved.records.catalogue.at(5)).toBeUndefined();
      expect(moved.records.catalogue.at(-1)!.recordId).toBe(inline.catalogue[4]!.recordId);
      // A group prepared ahead is handed out as decoded; the others are read afresh.
      await moved.records.catalogue.prepare!(1, 3);
      expect(moved.records.catalogue.at(1)).toBe(moved.records.catalogue.at(1));
      expect(moved.records.catalogue.at(0)).not.toBe(moved.records.catalogue.at(0));
      expect(canonical([0, 1, 2, 3, 4].map((i) => moved.records.catalogue.at(i)!))).toEqual(canonical(inline.catalogue));
    } finally {
      setBundleParseRunner(null);
    }
  });
});
