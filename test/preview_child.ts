// Runs in a child process (node --import tsx): the preview mounts the aedes broker, an ES module
// that jest's module loader cannot load.
import { startPreview } from '../preview/server';

const outdir = process.env.PREVIEW_TEST_OUTDIR;
if (!outdir || !process.send) throw new Error('preview_child is forked by test/preview_host.ts');

startPreview({ port: 0, outdir }).then(
  (preview) => {
    process.send?.({ op: 'started', origin: preview.origin, notes: preview.notes });
    process.on('message', (message: { op?: string }) => {
      if (message.op !== 'close') return;
      void preview.close().finally(() => process.exit(0));
    });
    // The test runner went away: do not outlive it.
    process.on('disconnect', () => void preview.close().finally(() => process.exit(0)));
  },
  (error: unknown) => {
    process.send?.({ op: 'failed', error: String(error) });
    process.exit(1);
  },
);
