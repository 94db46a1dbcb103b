// Right-to-left styling for everything the register draws: mirrored Emotion styles and a
// rtl direction on the root element of each frame.
import { type ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { prefixer } from 'stylis';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import 'vazirmatn/Vazirmatn-Variable-font-face.css';

const rtlCache = createCache({ key: 'market-rtl', stylisPlugins: [prefixer, rtlPlugin] });

export function RtlFrame({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={rtlCache}>
      <div dir="rtl" lang="fa-IR" style={{ display: 'contents' }}>
        {children}
      </div>
    </CacheProvider>
  );
}
