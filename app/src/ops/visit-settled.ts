// A read of the open visit that comes after every edit already queued: a screen left with an
// edit waiting (the shelf audit) stores it as it goes, and the next screen must see it.

import { serial } from './serial';

export const visitEditsSettled = (): Promise<void> => serial(async () => undefined);
