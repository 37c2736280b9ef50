import type { FastifyRequest } from 'fastify';
import { expect, it } from 'vitest';
import { redactUrl, requestLogFields } from './logging';

it.each([
  ['/ws?token=abc.DEF_-1', '/ws?token=[redacted]'],
  ['/ws?x=1&token=abc&y=2', '/ws?x=1&token=[redacted]&y=2'],
  ['/ws?TOKEN=abc', '/ws?TOKEN=[redacted]'],
  ['/api/threads?tokens=1', '/api/threads?tokens=1'],
])('redacts the token in %s', (url, logged) => {
  expect(redactUrl(url)).toBe(logged);
});

it('logs a request without its credentials', () => {
  const request = {
    method: 'GET',
    url: '/ws?token=secret-token',
    ip: '127.0.0.1',
    headers: { authorization: 'Bearer secret-token', host: 'chat.local', cookie: 'a=secret-token' },
  } as unknown as FastifyRequest;
  const fields = requestLogFields(request);
  expect(JSON.stringify(fields)).not.toContain('secret-token');
  expect(fields.headers).toMatchObject({ host: 'chat.local', authorization: '[redacted]' });
});
