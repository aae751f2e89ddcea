// The browser's equivalent of the system bar style: the theme colour that the phone paints its bars in.

export interface SystemBarStyle {
  /** Colour of the status and navigation bars. */
  readonly color: string;
  /** Dark icons on light bars, or light icons on dark bars. */
  readonly darkIcons: boolean;
}

export function setSystemBarStyle(style: SystemBarStyle): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = style.color;
  document.documentElement.style.colorScheme = style.darkIcons ? 'light' : 'dark';
}
