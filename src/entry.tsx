import { main } from './main';

// The page's entry point. Start-up itself lives in main.tsx, which tests and the end-to-end probes import and start
// their own way.
void main();
