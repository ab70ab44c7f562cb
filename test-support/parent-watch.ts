/**
 * Loaded into the stand-in server's process by the test starter. The starter
 * holds the other end of this process's stdin; when the starter dies, however
 * it dies (SIGKILL included), the pipe closes and the server stops itself the
 * usual way, so no test run leaves a server behind.
 */
process.stdin.on('end', () => {
  process.kill(process.pid, 'SIGTERM');
  // If the server's own stop hangs, leave anyway.
  setTimeout(() => process.exit(1), 5_000).unref();
});
process.stdin.resume();
// The watch alone must not keep the process alive once the server has closed.
(process.stdin as { unref?: () => void }).unref?.();
