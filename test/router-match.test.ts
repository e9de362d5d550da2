// @vitest-environment jsdom
// How a path is matched against a route pattern, quirks and all: the app's pages rely on
// only the last segment and the one before it deciding.
import { expect, test } from 'vitest';
import { Router } from '../src/router.js';

// [path, pattern, result]
const CASES: Array<[string, string, number]> = [
  ['/index.html', '/index.html', 1],
  ['', '/index.html', 0],
  ['index.html', '/index.html', 0],
  ['index.html', 'index.html', 1],
  ['/football.html', '/index.html', 0],
  ['/index.html?x=1', '/index.html', 1],
  ['/index.html?x=1?y=2', '/index.html', 1],
  ['/index.html?x=/a', '/index.html', 1],
  ['/a/5', '/a/:num', 1],
  ['/a/x', '/a/:num', 0],
  ['/a/b/5', '/c/b/:num', 1],
  ['/a/b/5', '/a/c/:num', 0],
  ['/a/x', '/b/x', 1],
  ['/x', '/:alpha', 0],
  ['/:alpha', '/:alpha', 1],
  ['/a/x', '/a/:alpha', 1],
  ['/a/', '/a/:alpha', 1],
  ['/b/x', '/a/:alpha', 0],
  ['/a/z/b/x', '/a/y/b/:alpha', 1],
  ['/a/z/c/x', '/a/y/b/:alpha', 0],
  ['/q/z/b/x', '/a/y/b/:alpha', 0],
  ['/5', '/:num', 1],
  ['5', ':num', 0],
  ['x', ':alpha', 0],
  ['', '', 1],
  ['/', '/x', 0],
  ['/', '/', 1],
  ['/x/', '/x', 0],
  ['/x#top', '/x', 0],
  ['/X', '/x', 0],
  ['/x', '/x?y', 0],
  ['/x?y', '/x?y', 0],
  ['/a/:num', '/b/:num', 1],
  ['/5/x', '/:num/x', 1],
  ['/a//x', '/b//x', 1],
  ['/a/x%20y', '/a/x y', 0],
  // What reads as an integer: a sign, decimal digits or 0x with hex digits, then anything.
  ['/a/7abc', '/a/:num', 1],
  ['/a/-3', '/a/:num', 1],
  ['/a/+3', '/a/:num', 1],
  ['/a/0x1f', '/a/:num', 1],
  ['/a/0X1F', '/a/:num', 1],
  ['/a/-0x1f', '/a/:num', 1],
  ['/a/ 5', '/a/:num', 1],
  ['/a/0x', '/a/:num', 0],
  ['/a/0xg', '/a/:num', 0],
  ['/a/', '/a/:num', 0],
  ['/a/-', '/a/:num', 0],
  ['/a/x5', '/a/:num', 0],
  ['/a/5?page=2', '/a/:num', 1],
  ['/b/5', '/a/:num', 0],
  ['/a/5', '/a/:num/x', 0],
  ['/a/5', '/a/5', 1],
];

test('paths against patterns', () => {
  const router = new Router('/index.html');
  const got = CASES.map(([path, pattern]) => [path, pattern, router.match(path, pattern)]);
  expect(got).toEqual(CASES);
});
