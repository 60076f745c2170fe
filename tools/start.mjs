// npm start: install what is missing, build, serve the built app on 127.0.0.1.
// Prints one line: the address and how to stop. Build problems still show (warnings and errors).
import { ensureDeps } from './ensure.mjs';

ensureDeps();
const { build, preview } = await import('vite');
const port = Number(process.env.PORT ?? 4173);
try {
  await build({ logLevel: 'warn' });
  const server = await preview({ logLevel: 'warn', preview: { host: '127.0.0.1', port, strictPort: true } });
  const addr = server.httpServer.address();
  const shown = typeof addr === 'object' && addr ? addr.port : port;
  console.log(`Журнал: http://127.0.0.1:${shown}/ · Ctrl+C — остановить`);
  const stop = () => {
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  const busy = (e?.code ?? '') === 'EADDRINUSE' || /already in use/i.test(String(e?.message ?? ''));
  const why = busy
    ? `порт ${port} занят, укажите другой: PORT=4174 npm start`
    : e instanceof Error
      ? e.message
      : String(e);
  console.error('Не удалось запустить журнал: ' + why);
  process.exit(1);
}
