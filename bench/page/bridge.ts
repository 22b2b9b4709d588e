// The page's bridge and nothing else: what one page takes of the frame stream.
import '../../ui/bridge/index';

declare global {
  interface Window {
    __framesTaken: number;
  }
}

window.__framesTaken = 0;
window.merovane?.onFrame(() => {
  window.__framesTaken++;
});
