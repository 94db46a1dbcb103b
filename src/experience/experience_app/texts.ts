// Texts of the experience's start-up, shared by its first screens and its frame.
export const openFailedText = 'دادهٔ نمایشی باز نشد؛ اطلاعات شما حذف نشده است.';
