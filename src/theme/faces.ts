// What the theme area offers its peers.
export type { ThemeEngine } from './theme';
