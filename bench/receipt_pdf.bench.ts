// Receipt PDF: the writer's serialisation of a laid-out receipt to bytes (the part that runs in the
// worker in the browser), the first time in a fresh process (cold) and then again (warm); and the
// whole rendering of a receipt (font read and parse, layout, serialisation) for comparison.
import { create, type Font } from 'fontkit';
import { assetSource } from '../src/platform/assets';
import { clock } from '../src/platform/clock';
import { serializePdfPlan } from '../src/platform/pdf/serialize';
import { buildLocalReceiptPdf } from '../src/receipts/receipt_pdf';
import { layoutReceipt } from '../src/receipts/receipt_pdf/layout';
import { FontFaces } from '../src/receipts/receipt_pdf/text_layout';
import { receiptLine, receiptOf } from '../src/receipts/testing/receipt_fixture';

const WARM_RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const fontBytes = await assetSource().readAsset('fonts/Vazirmatn-Variable.ttf');
  const font = { bytes: fontBytes, boldWeight: 700, boldPostscriptName: 'Vazirmatn-Bold' };

  for (const lineCount of [10, 40]) {
    const receipt = receiptOf({
      lines: Array.from({ length: lineCount }, (_, index) => receiptLine(index)),
      cashTenderedRial: 2_000_000,
      changeRial: 1_000,
    });
    const regular = create(fontBytes) as Font;
    const plan = layoutReceipt(new FontFaces(regular, regular.getVariation({ wght: 700 })), receipt, clock().nowMs());

    const coldStart = clock().monotonicMs();
    const coldBytes = await serializePdfPlan(plan, font);
    const cold = clock().monotonicMs() - coldStart;

    const warm: number[] = [];
    for (let run = 0; run < WARM_RUNS; run++) {
      const start = clock().monotonicMs();
      await serializePdfPlan(plan, font);
      warm.push(clock().monotonicMs() - start);
    }

    const whole: number[] = [];
    for (let run = 0; run < 5; run++) {
      const start = clock().monotonicMs();
      await buildLocalReceiptPdf(receipt);
      whole.push(clock().monotonicMs() - start);
    }

    console.log(`receipt pdf ${lineCount} lines pages: ${plan.pages.length}`);
    console.log(`receipt pdf ${lineCount} lines bytes: ${coldBytes.byteLength}`);
    // Only the first serialisation of the process is cold (module set-up, first font parse, unoptimised code).
    const coldLabel = lineCount === 10 ? 'cold (first in process)' : 'first run';
    console.log(`receipt pdf ${lineCount} lines serialisation ${coldLabel} ms: ${cold.toFixed(1)}`);
    console.log(`receipt pdf ${lineCount} lines serialisation warm median ms (${WARM_RUNS} runs): ${median(warm).toFixed(1)}`);
    console.log(`receipt pdf ${lineCount} lines full rendering warm median ms (5 runs): ${median(whole).toFixed(1)}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
