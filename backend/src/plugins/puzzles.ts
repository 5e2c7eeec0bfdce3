import fp from 'fastify-plugin';
import { createPuzzleFactory, type PuzzleFactory } from '../auth/puzzleFactory';

declare module 'fastify' {
  interface FastifyInstance {
    /** Slider puzzles, made off the event loop. */
    puzzles: PuzzleFactory;
  }
}

/** The puzzle factory, stopped with the server. */
export default fp(
  async (app) => {
    const puzzles = createPuzzleFactory((message) => app.log.error({ message }, 'slider puzzles are made on the event loop'), app.settings.tuning.puzzlePool);
    app.decorate('puzzles', puzzles);
    app.addHook('onClose', () => puzzles.close());
  },
  { name: 'puzzles', dependencies: ['settings'] },
);
