// One running instance per browser profile: the stores are opened by one tab only.

/** Shown in place of the application when another tab already holds the stores. */
export const SECOND_INSTANCE_MESSAGE =
  'این برنامه در زبانه یا پنجرهٔ دیگری باز است. آن را ببندید و سپس این صفحه را دوباره بارگذاری کنید.';

export type InstanceClaim = { ok: true } | { ok: false; message: string };
