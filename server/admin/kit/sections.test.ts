// The menu shows a section to whoever its route lets in: a section declared for all staff on a
// route kept to administrators (or the other way round) shows a link that answers 403.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testing';
import { adminRoutes } from '../plugin';
import { SECTIONS } from './sections';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(async () => {
  await t.app.close();
});

describe('each section', () => {
  it.each(Object.entries(SECTIONS))('%s is reached as its menu entry says', (_, section) => {
    const route = adminRoutes(t.app).find(
      (r) => r.method === 'GET' && (r.url === section.href || r.url === `${section.href}/`),
    );
    expect(route?.access).toBe(section.access);
  });
});
