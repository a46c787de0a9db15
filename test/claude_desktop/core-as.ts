// Starts the real core acting for the system named in VELTO_TEST_PLATFORM, so that a page
// test can show what differs on a system this machine is not.
import { setOsPlatform } from '../../platform/os.ts';

setOsPlatform((process.env.VELTO_TEST_PLATFORM as NodeJS.Platform | undefined) || undefined);
await import('../../app/main.ts');
