import fp from 'fastify-plugin';

/**
 * The app's account forms are sent as application/x-www-form-urlencoded; parse them into a
 * plain object of strings (a repeated field keeps its last value).
 */
export default fp(
  async (app) => {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_request, body, done) => {
        const fields: Record<string, string> = {};
        for (const [key, value] of new URLSearchParams(body as string)) fields[key] = value;
        done(null, fields);
      },
    );
  },
  { name: 'forms' },
);
