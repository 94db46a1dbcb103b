// The welcome screen: shown until the user picks the mobile or the point-of-sale mode.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { faDigits } from '../../domain/exact/digits';
import type { DemoStore } from '../demo_store';
import { ExpBadge } from '../experience_ui';
import { EXP_GREEN, EXP_MUTED, EXP_PRIMARY } from '../experience_ui/colors';

export function WelcomeScreen({ store, onEnter }: { store: DemoStore; onEnter: (pos: boolean) => void }) {
  return (
    <Box component="main" data-testid="welcome-screen" sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box
        sx={{
          maxWidth: 680,
          mx: 'auto',
          p: '24px 20px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: '18px',
        }}
      >
        <Box sx={{ alignSelf: 'flex-start' }}>
          <ExpBadge text="نسخهٔ MVP ۳ — کاملاً آفلاین" color={EXP_GREEN} />
        </Box>
        <StorefrontIcon sx={{ fontSize: 84, color: EXP_PRIMARY }} />
        <Typography component="h1" sx={{ fontSize: 35, fontWeight: 900, color: EXP_PRIMARY, lineHeight: 1.35 }}>
          یک بازار کامل،
          <br />
          در دستان شما.
        </Typography>
        <Typography sx={{ fontSize: 16, lineHeight: 1.8 }}>
          فروش وزنی، اعتبار مشتری، تأمین کالا و مدیریت غرفه را با داده‌های ساختگی تجربه کنید.
        </Typography>
        <Button
          fullWidth
          variant="contained"
          size="large"
          startIcon={<PhoneIphoneIcon />}
          onClick={() => onEnter(false)}
          data-testid="enter-mobile"
          sx={{ minHeight: 52 }}
        >
          ورود به اپ موبایلی
        </Button>
        <Button
          fullWidth
          variant="outlined"
          size="large"
          startIcon={<PointOfSaleIcon />}
          onClick={() => onEnter(true)}
          data-testid="enter-pos"
          sx={{ minHeight: 52, borderRadius: '13px' }}
        >
          ورود به پوز فروشگاهی — حتی روی موبایل
        </Button>
        <Typography sx={{ fontWeight: 800, color: EXP_GREEN }} data-testid="welcome-counts">
          {`${faDigits(store.products.length)} کالا — ${faDigits(store.customers.length)} مشتری — ۲۶ صفحهٔ مرجع`}
        </Typography>
        <Typography sx={{ fontSize: 12, color: EXP_MUTED, lineHeight: 1.8 }}>
          این محیط برای تمرین است. هیچ کارت، پیامک، سفارش یا انتقال وجه واقعی انجام نمی‌شود. داده‌های صندوق محلی قبلی در فضای جداگانه باقی می‌مانند.
        </Typography>
      </Box>
    </Box>
  );
}
