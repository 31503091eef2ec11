// Electron preload: the page API over Electron's IPC, built from the same
// member table as the browser bridge. IPC copies values by structured clone,
// so typed arrays (microphone samples, audio) cross as they are, both ways.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import { isBridgeName, PAGE_BRIDGES, type PageTransport } from '../../../bridge/pageApi';
import { FILE_HANDLE_CHANNEL } from '../fileHandles';

// Electron wraps a handler's error as "Error invoking remote method 'ch': Error: text".
function pageError(err: unknown): Error {
  const text = err instanceof Error ? err.message : String(err);
  if (/^No handler registered for /.test(text)) return new Error('não permitido');
  return new Error(text.replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, ''));
}

const transport: PageTransport = {
  request: (channel, args) => ipcRenderer.invoke(channel, ...args).catch((err: unknown) => Promise.reject(pageError(err))),
  message: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe(event, listener) {
    const own = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(event, own);
    return () => void ipcRenderer.removeListener(event, own);
  },
  // The page receives an opaque handle for the file's path, never the path itself.
  filePath(file) {
    const path = webUtils.getPathForFile(file as Parameters<typeof webUtils.getPathForFile>[0]);
    return path ? String(ipcRenderer.sendSync(FILE_HANDLE_CHANNEL, path) ?? '') : '';
  },
};

const bridge = process.argv.find((arg) => arg.startsWith('--orva-bridge='))?.slice('--orva-bridge='.length) ?? 'orva';
if (isBridgeName(bridge)) contextBridge.exposeInMainWorld(bridge, PAGE_BRIDGES[bridge](transport));
