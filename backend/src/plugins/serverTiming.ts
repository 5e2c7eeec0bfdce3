import fp from 'fastify-plugin';

/**
 * Adds `Server-Timing: app;dur=<ms>` to every reply: the time from the request's arrival in
 * Fastify (its head parsed) to its serialized reply, measured inside this process, so that a
 * benchmark can tell the server's own handling from the loopback round trip around it. Off in
 * the product (`serverTiming` build option): it tells outsiders how long each request took.
 */
export default fp(
  async (app) => {
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('Server-Timing', `app;dur=${reply.elapsedTime.toFixed(3)}`);
      done(null, payload);
    });
  },
  { name: 'server-timing' },
);
