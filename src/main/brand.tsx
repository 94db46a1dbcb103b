// The register's brand mark: the accent square with a shop, the product name and, unless
// compact, the pilot subtitle.
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { ACCENT, BRAND_DARK } from '../register_ui/theme';
import { T } from '../register_ui/texts';

/**
 * Draws a fixed accent square beside one or two lines of text; the square may not shrink, while
 * the text boxes have a minimum width of 0, so in a narrow row it is the text that gets cut with
 * an ellipsis.
 */
interface BrandProps {
  /** Dark text for light backgrounds; white otherwise. */
  light?: boolean;
  /**
   * Leaves out the subtitle and narrows the gap from 10 to 6 pixels.
   */
  compact?: boolean;
}

export function Brand({ light = false, compact = false }: BrandProps) {
  // The subtitle repeats this choice of colour at 70 percent opacity, so a change here has to be
  // made there as well.
  const color = light ? BRAND_DARK : '#FFFFFF';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: compact ? '6px' : '10px', minWidth: 0 }}>
      <Box
        sx={{
          width: 34,
          height: 34,
          flex: '0 0 34px',
          borderRadius: '8px',
          bgcolor: ACCENT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <StorefrontIcon sx={{ color: '#FFFFFF', fontSize: 20 }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          component="div"
          noWrap
          sx={{ fontSize: 16, fontWeight: 800, lineHeight: 1.3, color }}
        >
          {T.productName}
        </Typography>
        {compact ? null : (
          <Typography component="div" noWrap sx={{ fontSize: 10, lineHeight: 1.3, color: alpha(light ? BRAND_DARK : '#FFFFFF', 0.7) }}>
            {T.brandSubtitle}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
