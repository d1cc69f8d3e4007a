import { afterAll, beforeEach } from 'vitest';
import { overlaysSettled } from './ui/ionic-defined';

// A test's screens are taken down as it ends, but an overlay that was on its way up goes on and
// moves the focus as it arrives: the next test draws its screens once that is over.
beforeEach(overlaysSettled);
// A dismissal under way as a file's last test ends still reads the page: the page stays until then.
afterAll(overlaysSettled);
