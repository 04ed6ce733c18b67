import { type PictureFile, writePicturesHere } from './pictures.js';

/**
 * The picture writer: a process started by the seed, sent the data dir and the files in one
 * message. It writes them, answers `{}` or `{ error }`, and ends.
 */
process.once('message', (message: { dataDir: string; files: PictureFile[] }) => {
  writePicturesHere(message.dataDir, message.files).then(
    () => process.send?.({}, () => process.exit(0)),
    (error: unknown) =>
      process.send?.({ error: error instanceof Error ? error.message : String(error) }, () =>
        process.exit(1),
      ),
  );
});
