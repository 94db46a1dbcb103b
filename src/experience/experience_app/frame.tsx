// One application frame: its own theme, right-to-left styles and the Vazirmatn font.
import { type ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { prefixer } from 'stylis';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import 'vazirmatn/Vazirmatn-Variable-font-face.css';

/**
 * Created once at module level, so every frame and every redraw shares one set of inserted styles.
 * Passing stylisPlugins replaces Emotion's default list, which is why prefixer has to be named
 * here beside the right-to-left plugin.
 */
const rtlCache = createCache({ key: 'exp-rtl', stylisPlugins: [prefixer, rtlPlugin] });

export function ExpFrame({ theme, children }: { theme: Theme; children: ReactNode }) {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div dir="rtl" lang="fa-IR" style={{ height: '100%' }}>
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
