export { MemoryClipboard, webClipboard, type Clipboard } from './clipboard';
