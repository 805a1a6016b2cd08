/*
 * Tests how a thrown value becomes a short message and stack, how the latest page error is kept
 * and reported, and which requests may see error details. The recorded error and the count of
 * registrations outlive a single test, so `afterEach` takes both back and each test starts with
 * neither. Most stacks are written by hand, which keeps the expected lines independent of the
 * engine and the test runner.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  clearPageError,
  currentPageError,
  mayShowErrorDetails,
  pageErrorField,
  pageLoadFailureMessage,
  recordPageError,
  registerCutbay,
  summarizeError,
} from './page-error.ts';

/**
 * Undo functions of registrations made through `register`, waiting for `afterEach` to run them.
 */
const undos: (() => void)[] = [];
const register = () => undos.push(registerCutbay());

afterEach(() => {
  // Popping empties the list as it goes, so no undo is carried into the next test, and a failed
  // expectation does not leave its registration behind.
  while (undos.length) undos.pop()!();
  clearPageError();
});

/**
 * The engine fills in `stack` when the error is constructed, so it is overwritten afterwards.
 * `type` lets a row use an error whose name is not "Error".
 */
function errorWithStack(message: string, stack: string, type: ErrorConstructor = Error): Error {
  const error = new type(message);
  error.stack = stack;
  return error;
}

/**
 * Lines indented by four spaces as V8 writes them, so the tests can see the trimming.
 */
const frames = (n: number) => Array.from({ length: n }, (_, i) => `    at frame${i + 1} (file.js:${i + 1}:1)`);

describe('summarizeError', () => {
  it('keeps the first 8 frame lines, trimmed', () => {
    const error = errorWithStack('boom', ['Error: boom', ...frames(12)].join('\n'));
    expect(summarizeError(error)).toEqual({
      message: 'boom',
      stack: frames(8)
        .map((line) => line.trim())
        .join('\n'),
    });
  });

  // The header takes two lines here; skipping just one would leave "two" at the top of the stack.
  it('starts at the first frame when the message runs over several lines', () => {
    const error = errorWithStack('one\ntwo', ['Error: one', 'two', ...frames(2)].join('\n'));
    expect(summarizeError(error).stack).toBe('at frame1 (file.js:1:1)\nat frame2 (file.js:2:1)');
  });

  // These lines have the name@file form of other engines, with no leading "at", so only the header
  // and the blank line go.
  it('starts at the second line when no line is a frame, dropping empty lines', () => {
    const error = errorWithStack('boom', 'Error: boom\n  fetchPage@page.js:3\n\n  render@page.js:9\n');
    expect(summarizeError(error).stack).toBe('fetchPage@page.js:3\nrender@page.js:9');
  });

  // The depth of a real stack depends on the runner, so only its limit and its first words are
  // checked.
  it('reads a real thrown error', () => {
    const { message, stack } = summarizeError(new RangeError('too far'));
    expect(message).toBe('too far');
    expect(stack.split('\n').length).toBeLessThanOrEqual(8);
    expect(stack).toMatch(/^at /);
  });

  // An empty message falls back to the error's name, then to "Unknown error". JSON.stringify
  // throws on a BigInt or a cycle and returns undefined for undefined, so those rows expect the
  // plain string form instead.
  it.each([
    ['an empty message', errorWithStack('', 'TypeError\n    at x', TypeError), 'TypeError', 'at x'],
    ['no stack', Object.assign(new Error('plain'), { stack: undefined }), 'plain', ''],
    ['neither message nor name', Object.assign(new Error(''), { name: '', stack: undefined }), 'Unknown error', ''],
    ['a thrown text', 'oops', 'oops', ''],
    ['a thrown record', { code: 5 }, '{"code":5}', ''],
    ['a thrown number', 42, '42', ''],
    ['undefined', undefined, 'undefined', ''],
    ['a BigInt', 10n, '10', ''],
    [
      'a record with a cycle',
      (() => {
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      })(),
      '[object Object]',
      '',
    ],
  ])('reads %s', (_, thrown, message, stack) => expect(summarizeError(thrown)).toEqual({ message, stack }));
});

describe('the current page error', () => {
  it('is recorded with its path and time, and replaced by the next one', () => {
    // Months count from 0, so this is 31 January; building it in UTC keeps the expected text the
    // same in every time zone.
    const at = new Date(Date.UTC(2026, 0, 31, 9, 5));
    const first = recordPageError(new Error('x is not defined'), { path: '/reelbook/demo', at });
    expect(first).toMatchObject({
      message: 'x is not defined',
      path: '/reelbook/demo',
      at: '2026-01-31T09:05:00.000Z',
    });
    expect(currentPageError()).toEqual(first);
    // Without options the path is empty and the time is filled in, so only the time's format can
    // be checked.
    recordPageError('second');
    expect(currentPageError()).toMatchObject({ message: 'second', path: '', stack: '' });
    expect(currentPageError()!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('goes when cleared', () => {
    recordPageError('boom');
    clearPageError();
    expect(currentPageError()).toBeUndefined();
    expect(pageErrorField()).toEqual({});
  });

  it('is given as a field for a result while it stands', () => {
    const pageError = recordPageError('boom', { path: '/' });
    expect({ ok: true, ...pageErrorField() }).toEqual({ ok: true, pageError });
  });

  // Each copy of a module has its own top-level variables, so this passes only if the state is
  // held somewhere common to the process. The check that the two functions differ proves a second
  // copy was really loaded; otherwise the rest would show nothing.
  it('is shared with another copy of the module in the same process', async () => {
    // the query makes the loader treat it as a separate module, as a second bundle would be
    const specifier = './page-error.ts?second-copy';
    // Because the specifier is a plain string variable, TypeScript does not try to resolve the
    // query; the annotation supplies the types instead.
    const copy: typeof import('./page-error.ts') = await import(/* @vite-ignore */ specifier);
    expect(copy.recordPageError).not.toBe(recordPageError);
    copy.recordPageError('from the page server', { path: '/reelbook/demo' });
    expect(currentPageError()).toMatchObject({ message: 'from the page server' });
    const undo = copy.registerCutbay();
    expect(mayShowErrorDetails({ url: 'http://localhost/', headers: {} })).toBe(true);
    undo();
    clearPageError();
    expect(copy.currentPageError()).toBeUndefined();
  });
});

describe('pageLoadFailureMessage', () => {
  it.each([
    ['no page error', undefined, 'The page did not load'],
    [
      'a page error with a path',
      { path: '/reelbook/demo' },
      'The cutbay page failed to render: x is not defined (GET /reelbook/demo)',
    ],
    ['a page error without a path', { path: '' }, 'The cutbay page failed to render: x is not defined'],
  ])('with %s', (_, recorded, message) => {
    // The first row records nothing and relies on `afterEach` having cleared the error before it.
    if (recorded) recordPageError(new Error('x is not defined'), recorded);
    expect(pageLoadFailureMessage('The page did not load')).toBe(message);
  });

  it('takes a page error given to it over the current one', () => {
    recordPageError('current');
    const given = { message: 'given', stack: '', path: '/p', at: '2026-01-31T09:05:00.000Z' };
    expect(pageLoadFailureMessage('fallback', given)).toBe('The cutbay page failed to render: given (GET /p)');
    // null means no page error even though "current" is still recorded; leaving the argument out
    // uses the recorded one.
    expect(pageLoadFailureMessage('fallback', null)).toBe('fallback');
  });
});

describe('mayShowErrorDetails', () => {
  // Without a host the headers stay empty, so a row can test a missing Host rather than an
  // undefined one.
  const request = (url: string, host?: string) => ({ url, headers: host === undefined ? {} : { host } });

  it.each([
    ['localhost with its Host', request('http://localhost:5173/reelbook/demo', 'localhost:5173'), true],
    ['[::1] with its Host', request('http://[::1]:4000/', '[::1]:4000'), true],
    ['127.0.0.1 without a Host', request('http://127.0.0.1:4000/'), true],
    ['LOCALHOST in capitals', request('http://LOCALHOST:1/', 'LocalHost:1'), true],
    ['localhost with a Host of 127.0.0.1', request('http://localhost/', '127.0.0.1'), true],
    ['127.0.0.1 whose Host names another machine', request('http://127.0.0.1:4000/', 'evil.example:4000'), false],
    ['a local-network address', request('http://192.168.1.5:4000/', '192.168.1.5:4000'), false],
    ['a bare IPv6 Host', request('http://[::1]:4000/', '::1'), false],
    ['an address that does not parse', request('/reelbook/demo', 'localhost'), false],
  ])('%s', (_, incoming, may) => {
    // Without a registration every answer is false, and the rows expecting false would pass
    // without testing the address.
    register();
    expect(mayShowErrorDetails(incoming)).toBe(may);
  });

  it('reads a Fetch request and a header list', () => {
    register();
    expect(mayShowErrorDetails(new Request('http://localhost:5173/', { headers: { host: 'localhost:5173' } }))).toBe(
      true,
    );
    // The address is local and a server is registered, so only the Host inside the list can make
    // this false.
    expect(mayShowErrorDetails({ url: 'http://localhost/', headers: { host: ['example.com'] } })).toBe(false);
  });

  it('shows nothing while no Cutbay server runs', () => {
    expect(mayShowErrorDetails(request('http://localhost:5173/', 'localhost:5173'))).toBe(false);
  });

  // The count goes from 2 to 1 at the first `second()` and must stay there at the repeat; a bare
  // decrement would reach 0 with `first` still registered.
  it('counts each registration off once however often its undo runs', () => {
    const localRequest = request('http://localhost/', 'localhost');
    const first = registerCutbay();
    const second = registerCutbay();
    second();
    second();
    expect(mayShowErrorDetails(localRequest)).toBe(true); // one left
    first();
    expect(mayShowErrorDetails(localRequest)).toBe(false);
  });
});
