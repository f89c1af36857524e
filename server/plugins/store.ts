/** The store (SQLite in the data folder, or PostgreSQL) and where the members' photos are kept. */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { databasePhotos, filePhotos, moveFilesIn, type PhotoStorage } from '../domain/photo-storage';
import { openStore } from '../storage/open';
import type { Store } from '../storage/store';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** The members' photos: files on SQLite, rows of the database on PostgreSQL. */
    photos: PhotoStorage;
  }
}

const store: FastifyPluginAsync = async (server) => {
  const { config, now } = server;
  // A connection lost while idle (a restart of PostgreSQL) is replaced by the pool when next needed.
  const opened = await openStore(config, (err) => server.log.warn({ err }, 'PostgreSQL connection lost'));
  // Everything registered after this closes first: the store goes last.
  server.addHook('onClose', () => opened.close());
  server.decorate('store', opened);
  // On PostgreSQL instances may run on several machines: the photos live in the database they share.
  server.decorate(
    'photos',
    config.databaseUrl ? databasePhotos(opened, config.photosDir, now) : filePhotos(opened, config.photosDir),
  );
  if (config.databaseUrl) {
    // Photo files an older version wrote into this instance's folder: before the first request, so that
    // from now on every instance serves them.
    const done = await moveFilesIn(opened, config.photosDir, now);
    if (done.moved > 0) {
      server.log.info({ moved: done.moved }, 'photo files of the data folder moved into the database');
    }
    if (done.unclaimed > 0) {
      server.log.info({ left: done.unclaimed }, 'photo files no member names left in the data folder');
    }
    for (const { name, error } of done.failed) {
      server.log.warn(
        { err: error, photo: name },
        'photo file left in the data folder: it could not be moved',
      );
    }
  }
};

export const storePlugin = fp(store, {
  name: 'quorilan-store',
  fastify: '5.x',
  dependencies: ['quorilan-settings'],
});
