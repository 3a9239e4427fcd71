/// <reference lib="webworker" />
// Takes one file of the SQLite pool's folder and keeps it until this worker
// stops, as a pool instance that let go of only some of its files would.
const scope = self as unknown as DedicatedWorkerGlobalScope;
let held: FileSystemSyncAccessHandle | null = null;

scope.addEventListener('message', () => {
  void (async () => {
    try {
      if (!held) {
        const root = await navigator.storage.getDirectory();
        const pool = await root.getDirectoryHandle('vorla-sqlite');
        const files = await pool.getDirectoryHandle('.opaque');
        for await (const handle of files.values()) {
          if (handle.kind !== 'file') continue;
          held = await (handle as FileSystemFileHandle).createSyncAccessHandle();
          break;
        }
      }
      scope.postMessage(held ? 'held' : 'no file');
    } catch (error) {
      scope.postMessage(String(error));
    }
  })();
});
