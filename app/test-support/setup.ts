// Every unit test gets a fresh in-memory IndexedDB so stores never leak between files.
import 'fake-indexeddb/auto';

// Tests switch languages synchronously: the Arabic dictionary is there from the start.
import * as arabic from '../src/i18n-ar';
import { installArabic } from '../src/i18n';
installArabic(arabic);
