// A grid of tiles: four columns when the grid has more than 650 of width, else two.
import { alpha } from '@mui/material/styles';
import { useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ExperienceNavigate, ExperienceRoute } from '../experience_routes';
import { EXP_GREEN, EXP_PRIMARY, EXP_WHITE } from '../experience_ui/colors';
import { useMeasuredWidth } from '../../screen_hooks';

/**
 * The route and the label together form a tile's React key, so two tiles may lead to the same
 * route if their labels differ. The test id is built from the route alone.
 */
export interface Tile {
  route: ExperienceRoute;
  icon: ReactElement;
  label: string;
}

/**
 * The bound is strict: a width of 650 still gives two columns, 651 gives four.
 */
function tileColumns(width: number): number {
  return width > 650 ? 4 : 2;
}

export function Tiles({ tiles, onNavigate }: { tiles: readonly Tile[]; onNavigate: ExperienceNavigate }) {
  const ref = useRef<HTMLDivElement>(null);
  // The ref given to the hook is the one on the grid itself, so the columns follow the room the
  // grid has, not the window's size. The new count goes straight into `repeat(...)`, where
  // `minmax(0, 1fr)` lets columns shrink below their content's width.
  const width = useMeasuredWidth(ref);
  const columns = tileColumns(width);
  return (
    <Box ref={ref} sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '10px' }}>
      {tiles.map((tile) => (
        <ButtonBase
          key={`${tile.route}-${tile.label}`}
          data-testid={`tile-${tile.route}`}
          onClick={() => onNavigate(tile.route)}
          sx={{
            bgcolor: EXP_WHITE,
            borderRadius: '18px',
            border: `1px solid ${alpha(EXP_PRIMARY, 0.1)}`,
            p: '16px 8px',
            display: 'flex',
            flexDirection: 'column',
            gap: '8px',
            minWidth: 0,
          }}
        >
          <Box sx={{ color: EXP_GREEN, display: 'flex' }}>{tile.icon}</Box>
          <Typography sx={{ fontWeight: 700, fontSize: 14, textAlign: 'center', color: EXP_PRIMARY }}>{tile.label}</Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
