/*
 * Runs Router.match over a table of requests against three routes and compares the outcome; the
 * handlers are never called.
 */
import { describe, expect, it } from 'vitest';
import { empty } from './Reply.js';
import { Router } from './Router.js';

describe('router', () => {
  const router = new Router()
    .get('/api/v1/notifications/:firstId', () => empty(200))
    .post('/api/v1/product', () => empty(200))
    .get('/news/*rest', () => empty(200));

  // A trailing slash yields an empty last segment, which neither ":firstId" nor "*rest" accepts;
  // "/news" has no segment left for "*rest" at all.
  it.each([
    ['GET', '/api/v1/notifications/7', { kind: 'found', params: { firstId: '7' } }],
    ['HEAD', '/api/v1/notifications/7', { kind: 'found' }],
    ['GET', '/api/v1/notifications/', { kind: 'none' }],
    ['GET', '/api/v1/notifications/7/8', { kind: 'none' }],
    ['GET', '/api/v1/product', { kind: 'wrongMethod', allowed: ['POST'] }],
    ['GET', '/news/a/b', { kind: 'found', params: { rest: 'a/b' } }],
    ['GET', '/news/../x', { kind: 'none' }],
    ['GET', '/news', { kind: 'none' }],
  ])('%s %s', (method, path, expected) => {
    expect(router.match(method, path)).toMatchObject(expected);
  });
});
