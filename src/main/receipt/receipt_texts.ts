// Texts of the receipt dialog and the receipt export dialog.
export const RT = {
  title: "رسید محلی",
  nonFiscal: 'NON-FISCAL',
  separator: ' — ',
  cashTendered: "وجه نقد تحویلی: ",
  change: "باقی‌مانده: ",
  notice: "این رسید محلی است؛ چاپگر واقعی و ارسال به سامانه مؤدیان UNAVAILABLE هستند.",
  savePdf: "ذخیره PDF",
  close: "بستن",
  exportTitle: "خروجی PDF غیرمالیاتی",
  exportReasonLabel: "دلیل خروجی یا چاپ مجدد",
  exportReasonHelper: "این عملیات نیازمند نقش مدیر و ثبت ممیزی است.",
  exportCancel: "انصراف",
  exportCreate: "ایجاد فایل",
  exported: "PDF محلی ذخیره شد: ",
  openPdf: "باز کردن",
  downloadPdf: "دانلود",
} as const;
