import { StatusBar } from 'expo-status-bar';

/**
 * The app's one status-bar policy: dark icons over light pages, light icons over dark ones (the
 * photo screens and their brand-coloured title bars). Every screen renders one; the newest
 * mounted wins, and popping a screen brings back the one below.
 */
export function PageStatusBar({ page }: { page: 'light' | 'dark' }) {
  return <StatusBar style={page === 'light' ? 'dark' : 'light'} />;
}
