/*
 * Gives routes the fields of a posted form as `request.body`.
 */
import fp from 'fastify-plugin';

/** Parses "application/x-www-form-urlencoded" bodies into a plain object of texts. */
export default fp(
  async (app) => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      // Without a prototype, `in` finds only parsed names; the first duplicate wins, so `a=1&a=2`
      // gives `1`.
      const fields: Record<string, string> = Object.create(null);
      for (const [name, value] of new URLSearchParams(body as string)) if (!(name in fields)) fields[name] = value;
      done(null, fields);
    });
  },
  { name: 'form-body' },
);
