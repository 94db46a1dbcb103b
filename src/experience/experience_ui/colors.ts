// Colours of the experience, shared by its frame, shell and every screen family.
export const EXP_PRIMARY = '#123B32';
export const EXP_SECONDARY = '#D85828';
export const EXP_BACKGROUND = '#F6F5EF';
export const EXP_MUTED = '#63716A';
export const EXP_FIELD_BORDER = '#DCE3DB';
export const EXP_GREEN = '#2F8F73';
export const EXP_PALE = '#E9EFE8';
export const EXP_PALE_ORANGE = '#FBE7DA';
export const EXP_WHITE = '#FFFFFF';

export const EXP_FONT_FAMILY = '"Vazirmatn", sans-serif';

