// Identifier lookup: a typed code against the demonstration catalogue, then a local GTIN check.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SearchIcon from '@mui/icons-material/Search';
import { tomanFromRialLabel } from '../../domain/exact';
import type { DemoStore } from '../demo_store';
import type { ExperienceNavigate } from '../experience_routes';
import { demoQuantity, ExpBadge, ExpPage, expToast, useExpContext } from '../experience_ui';
import { failureText, Notice, Row, Section, SERVICE_GREEN, tonalSx } from './parts';
import { useStillShown } from '../../screen_hooks';
import { lookupCode } from './gs1_lookup';
import type { ServiceStateHandle } from './state';
import { T } from './texts';

/**
 * Takes a typed code, shows the outcome of looking it up, and offers a found product for the cart.
 * The field text, the message and the product live in the shared handle state rather than in this
 * component, so they are still there when the user comes back to the page. The Enter key, the
 * lookup button and the two sample buttons all go through one function that writes the three
 * values together. Adding to the cart goes to the store instead, and reports its result as a
 * toast.
 */
const GS1_SAMPLE_CODE = '4006381333931';

export function Gs1Screen({ store, handle, onNavigate }: { store: DemoStore; handle: ServiceStateHandle; onNavigate: ExperienceNavigate }) {
  const ctx = useExpContext();
  const shown = useStillShown();
  const { lookupText, lookupMessage, lookupProduct } = handle.state;
  // Undefined when the catalogue is empty; the sample product button is then disabled and its
  // handler does nothing.
  const first = store.products[0];

  // The text is a parameter because the sample buttons look up a code that is not in the field
  // yet; the patch then puts it there.
  const lookup = (text: string) => {
    // A catalogue match wins over the digit test. The sample code has 13 digits; weighting the
    // first twelve by 1 and 3 in turn gives 89, so the check digit is 1, equal to the last digit.
    const result = lookupCode(store.products, text);
    // One patch replaces message and product together, so a lookup without a match also clears the
    // product found before. Typing patches the text alone and leaves the last result in place.
    handle.patch({ lookupText: text, lookupMessage: result.message, lookupProduct: result.product });
  };

  const addToCart = async (productId: string) => {
    try {
      // A refusal thrown by the store and a failed flush both end in the catch below, so the
      // success toast needs both steps to pass.
      store.addToCart(productId);
      await store.flush();
      // The flush may finish after the user has left, and the toast is then dropped; the cart
      // change is not undone.
      if (shown()) expToast(ctx, T.gs1Added);
    } catch (error) {
      if (shown()) expToast(ctx, failureText(error));
    }
  };

  return (
    <ExpPage title={T.gs1Title} subtitle={T.gs1Subtitle}>
      <Notice text={T.gs1Notice} />
      <Section title={T.gs1Section}>
        <TextField
          fullWidth
          label={T.gs1Field}
          value={lookupText}
          onChange={(e) => handle.patch({ lookupText: e.target.value })}
          onKeyDown={(e) => {
            if (e.key === 'Enter') lookup(lookupText);
          }}
          slotProps={{
            htmlInput: { dir: 'ltr', enterKeyHint: 'search', 'data-testid': 'gs1-code-input' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <QrCode2Icon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', mt: '12px' }}>
          <Button variant="contained" startIcon={<SearchIcon />} onClick={() => lookup(lookupText)} data-testid="gs1-lookup">
            {T.gs1Lookup}
          </Button>
          <Button variant="outlined" disabled={first === undefined} onClick={() => first !== undefined && lookup(first.sku)} data-testid="gs1-sample-product">
            {T.gs1SampleProduct}
          </Button>
          <Button variant="text" onClick={() => lookup(GS1_SAMPLE_CODE)} data-testid="gs1-sample-check">
            {T.gs1SampleCheck}
          </Button>
        </Box>
        {lookupMessage !== null ? (
          <Typography data-testid="gs1-message" sx={{ mt: '12px', lineHeight: 1.7 }}>
            {lookupMessage}
          </Typography>
        ) : null}
      </Section>
      {lookupProduct !== null ? (
        <Section title={`${lookupProduct.emoji} ${lookupProduct.name}`} testId="gs1-product">
          <Box>
            <ExpBadge text={T.gs1MatchBadge} color={SERVICE_GREEN} />
          </Box>
          <Row label={T.gs1Sku} value={<bdi dir="ltr">{lookupProduct.sku}</bdi>} />
          <Row label={T.gs1Category} value={lookupProduct.category} />
          <Row label={T.gs1Price} value={tomanFromRialLabel(lookupProduct.priceRial)} />
          <Row label={T.gs1Stock} value={demoQuantity(lookupProduct.stockBase, lookupProduct.weighted)} testId="gs1-stock" />
          <Box sx={{ mt: '8px' }}>
            <Button variant="contained" sx={tonalSx} onClick={() => void addToCart(lookupProduct.id)} data-testid="gs1-add-to-cart">
              {T.gs1AddToCart}
            </Button>
          </Box>
        </Section>
      ) : null}
      <Section title={T.gs1MvpSection}>
        <Row label={T.gs1Sku} value={T.gs1MvpSkuValue} />
        <Row label="GTIN" value={T.gs1MvpGtinValue} />
        <Row label={T.gs1MvpRegistryLabel} value={T.gs1MvpRegistryValue} />
        <Box sx={{ mt: '8px' }}>
          <Button variant="outlined" onClick={() => onNavigate('catalog')} data-testid="gs1-all-products">
            {T.gs1AllProducts}
          </Button>
        </Box>
      </Section>
    </ExpPage>
  );
}
