/*
 * Pins down the exact texts of the remote feature: the canonical JSON form with its digest and
 * byte size, the sentence for an outcome, and the one-line diagnostic. Mostly these are tables of
 * input and expected string, compared character by character. The canonical form is also tested
 * with random values, because the digest is taken over it and two equal values must hash alike
 * whatever their key order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { byteSize, CANONICAL_MESSAGE, canonicalJSON, digest } from '../../src/remote/remote-canonical';
import { diagnosticText, OUTCOME_TEXTS, outcomeText } from '../../src/remote/remote-texts';

describe('canonicalJSON', () => {
  it.each([
    ['whole-number keys first, numerically', { a: 1, 10: 2, 9: 3 }, '{"9":3,"10":2,"a":1}'],
    [
      'switch maps 0..14 in numeric order',
      Object.fromEntries([14, 2, 10, 0, 1].map((k) => [String(k), k])),
      '{"0":0,"1":1,"2":2,"10":10,"14":14}',
    ],
    [
      'a leading zero or a sign makes a text key',
      { '01': 1, '-1': 2, 1: 3, b: 4 },
      '{"1":3,"-1":2,"01":1,"b":4}',
    ],
    [
      '2^32 - 2 is a number key, 2^32 - 1 a text key',
      { 4294967295: 1, 4294967294: 2, 0: 3 },
      '{"0":3,"4294967294":2,"4294967295":1}',
    ],
    [
      'text keys in UTF-16 code-unit order',
      { b: 1, B: 2, ç: 3, a: 4, '\u{1f600}': 5, '\uffff': 6 },
      '{"B":2,"a":4,"b":1,"ç":3,"\u{1f600}":5,"\uffff":6}',
    ],
    [
      'nested objects, lists kept in order',
      { z: [{ b: 1, a: 2 }, 3], y: null },
      '{"y":null,"z":[{"a":2,"b":1},3]}',
    ],
    ['absent members left out, absent elements null', { a: undefined, b: [undefined, 1] }, '{"b":[null,1]}'],
    [
      'escapes only quote, backslash and controls',
      { s: 'a"\\\n\t\u0001\u001f\u007fğ\u2028' },
      '{"s":"a\\"\\\\\\n\\t\\u0001\\u001f\u007fğ\u2028"}',
    ],
    [
      'numbers in their shortest form, -0 as 0',
      [1e21, 1e20, 1e-7, 0.000001, -0, 0.1, 5e-324],
      '[1e+21,100000000000000000000,1e-7,0.000001,0,0.1,5e-324]',
    ],
    [
      'a lone surrogate is escaped, a pair is written as it is',
      ['\ud800', 'x\udfff', '\ud83d\ude00'],
      '["\\ud800","x\\udfff","\u{1f600}"]',
    ],
  ])('%s', (_name, value, text) => {
    expect(canonicalJSON(value)).toBe(text);
  });

  it('refuses values JSON cannot hold', () => {
    // Plain JSON.stringify would write null for NaN and the infinities and throw an error of its
    // own for the bigint; here all four must fail with the same message, at the top level as well
    // as nested.
    for (const value of [Number.NaN, { a: Number.POSITIVE_INFINITY }, [Number.NEGATIVE_INFINITY], { n: 1n }])
      expect(() => canonicalJSON(value)).toThrow(CANONICAL_MESSAGE);
  });

  it('is stable under key reordering and reparsing', () => {
    // NaN and the infinities are left out because canonicalJSON refuses them. Keys mix free
    // strings with numbers from 0 to 30, so that number keys and text keys meet in one object.
    const json = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.string({ unit: 'binary' }),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.dictionary(
          fc.oneof(fc.string({ unit: 'binary' }), fc.nat({ max: 30 }).map(String)),
          tie('value'),
          {
            maxKeys: 5,
          },
        ),
      ),
    })).value;
    // Gives an equal value with its keys inserted in another order. The entries are rotated by the
    // seed and then reversed: a, b, c with seed 1 becomes b, c, a and then a, c, b. Lists keep
    // their order, since that is part of the value. The fallback to 1 keeps the modulus from being
    // zero for an empty object.
    const shuffle = (value: unknown, seed: number): unknown => {
      if (Array.isArray(value)) return value.map((item) => shuffle(item, seed + 1));
      if (value && typeof value === 'object') {
        const entries = Object.entries(value).map(([k, v]) => [k, shuffle(v, seed + 1)] as const);
        const turned = entries
          .slice(seed % (entries.length || 1))
          .concat(entries.slice(0, seed % (entries.length || 1)));
        return Object.fromEntries(turned.reverse());
      }
      return value;
    };
    fc.assert(
      fc.property(json, fc.nat(), (value, seed) => {
        const text = canonicalJSON(value);
        expect(canonicalJSON(shuffle(value, seed))).toBe(text);
        // Parsing the text and writing it again must change nothing, so a receiver can rebuild the
        // same text from the parsed value.
        expect(canonicalJSON(JSON.parse(text))).toBe(text);
      }),
      { numRuns: 300 },
    );
  });

  it('hashes the UTF-8 bytes; lists in another order and lone surrogates differ', async () => {
    const a = await digest({ name: 'Çağrı', list: [1, 2] });
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(await digest({ list: [1, 2], name: 'Çağrı' })).toBe(a);
    expect(await digest({ name: 'Çağrı', list: [2, 1] })).not.toBe(a);
    // UTF-8 cannot hold a lone surrogate, and an encoder would replace both with the same
    // character and give equal hashes. Because the canonical text escapes them first, the two stay
    // different.
    expect(await digest('\ud800')).not.toBe(await digest('\ud801'));
    // sha256 of the three bytes "{}" is well known.
    expect(await digest({})).toBe('44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a');
    // The text has 9 characters, but ğ takes two bytes in UTF-8, so the size is 10.
    expect(byteSize({ n: 'ğ' })).toBe('{"n":"ğ"}'.length + 1);
  });
});

describe('outcomeText', () => {
  // The order of the rules shows where two could apply: a declined safe state wins over its
  // compile stage, and an upload that was not authorized gives the "before upload" text although
  // the report names the compile stage. A verified board with unknown status counts as unreported
  // only until resultReported is true. A missing or non-object result falls back to unknown.
  it.each([
    [{ status: 'verified' }, OUTCOME_TEXTS.verified],
    [
      { status: 'failed', diagnostic: { category: 'safe_state_declined', stage: 'compile' } },
      OUTCOME_TEXTS.safeStateDeclined,
    ],
    [{ status: 'failed', diagnostic: { stage: 'compile' } }, OUTCOME_TEXTS.compileFailed],
    [
      { status: 'failed', reportDiagnostic: { stage: 'compile' }, uploadAuthorized: false },
      OUTCOME_TEXTS.beforeUpload,
    ],
    [{ status: 'failed' }, OUTCOME_TEXTS.failed],
    [{ status: 'rejected' }, OUTCOME_TEXTS.rejected],
    [{ status: 'unknown', localHardwareVerified: true }, OUTCOME_TEXTS.unreported],
    [{ status: 'unknown', localHardwareVerified: true, resultReported: true }, OUTCOME_TEXTS.unknown],
    [undefined, OUTCOME_TEXTS.unknown],
    ['<b>verified</b>', OUTCOME_TEXTS.unknown],
  ])('%j', (result, text) => {
    expect(outcomeText(result)).toBe(text);
  });
});

describe('diagnosticText', () => {
  // The elapsed time is labelled by stage: executor for compile, result for result, claim for
  // uploading. A category tied to a step is dropped when the step differs, as with
  // executor_lock_failed and binary. HTTP codes 400 and 599 are shown, 302 and 600 are not. Checks
  // follow the list order, not the input order, and need a real boolean, so "yes" is left out. An
  // unknown reason also removes its checks and heartbeatFailure. A negative exit code or lease is
  // kept, while a negative elapsed time, the fraction 1.5 and the string "5" are dropped.
  it.each([
    ['no diagnostic', { status: 'failed' }, ''],
    [
      'the example',
      { diagnostic: { stage: 'compile', category: 'compile_failed', exitCode: 1, elapsedMs: 5300 } },
      'stage=compile | category=compile_failed | exitCode=1 | executorElapsedMs=5300',
    ],
    [
      'unknown stage and category',
      { diagnostic: { stage: '<img>', category: 'x"y' } },
      'stage=unavailable | category=unavailable',
    ],
    [
      'step-bound category with its step',
      { diagnostic: { stage: 'hardware', category: 'executor_lock_failed', step: 'lock' } },
      'stage=hardware | category=executor_lock_failed | step=lock',
    ],
    [
      'step-bound category with another step',
      { diagnostic: { category: 'executor_lock_failed', step: 'binary' } },
      'stage=unavailable | category=unavailable | step=binary',
    ],
    [
      'result step categories',
      { diagnostic: { stage: 'result', category: 'result_http_failed', step: 'result_http', elapsedMs: 4 } },
      'stage=result | category=result_http_failed | step=result_http | resultElapsedMs=4',
    ],
    [
      'HTTP bounds',
      { diagnostic: { httpStatus: 302, context: { heartbeatDiagnostic: { httpStatus: 600 } } } },
      'stage=unavailable | category=unavailable',
    ],
    [
      'HTTP 400 and 599 shown',
      {
        diagnostic: {
          httpStatus: 599,
          context: { heartbeatDiagnostic: { httpStatus: 400, code: 'rate_limited' } },
        },
      },
      'stage=unavailable | category=unavailable | heartbeatHTTP=400 | heartbeatCode=rate_limited | HTTP=599',
    ],
    [
      'elapsed at uploading is a claim time',
      { diagnostic: { stage: 'uploading', elapsedMs: 7 } },
      'stage=uploading | category=unavailable | claimElapsedMs=7',
    ],
    [
      'a known context reason with its checks in list order',
      {
        diagnostic: {
          stage: 'claim',
          context: {
            reason: 'shareLive',
            checks: { shareLive: false, accountMatches: true, junk: true, deviceMatches: 'yes' },
            heartbeatFailure: 'heartbeat',
          },
        },
      },
      'stage=claim | category=unavailable | contextReason=shareLive | accountMatches=true | shareLive=false | heartbeatFailure=heartbeat',
    ],
    [
      'an unknown reason gives nothing but the heartbeat part',
      {
        diagnostic: {
          context: {
            reason: 'evil',
            checks: { shareLive: true },
            heartbeatFailure: 'heartbeat',
            heartbeatDiagnostic: { code: 'session_expired' },
          },
        },
      },
      'stage=unavailable | category=unavailable | heartbeatCode=session_expired',
    ],
    [
      'every number piece, bounded',
      {
        diagnostic: {
          serverCode: 'remote_error',
          executionElapsedMs: 3,
          exitCode: -2,
          postAttempted: false,
          stepDurationMs: 9,
          leaseRemainingMs: -5,
          heartbeatAgeMs: 1,
          diagnosticPersisted: false,
        },
      },
      'stage=unavailable | category=unavailable | serverCode=remote_error | executionElapsedMs=3 | exitCode=-2 | POST_ATTEMPTED=false | stepDurationMs=9 | leaseRemainingMs=-5 | heartbeatAgeMs=1 | DIAGNOSTIC_NOT_SAVED',
    ],
    [
      'values outside the lists never reach the line',
      {
        diagnostic: {
          serverCode: 'response_json_invalid',
          exitCode: 1.5,
          executionElapsedMs: -1,
          step: '<script>',
          heartbeatAgeMs: '5',
        },
      },
      'stage=unavailable | category=unavailable',
    ],
    [
      'the report diagnostic alone',
      { reportDiagnostic: { stage: 'result' } },
      'stage=result | category=unavailable',
    ],
    [
      'both: the first line, then report:',
      {
        diagnostic: { stage: 'claim' },
        reportDiagnostic: { stage: 'result', serverCode: 'request_expired' },
      },
      'stage=claim | category=unavailable | report: stage=result | category=unavailable | serverCode=request_expired',
    ],
  ])('%s', (_name, result, text) => {
    expect(diagnosticText(result)).toBe(text);
  });
});
