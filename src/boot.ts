import { platform } from '#platform';
import { main } from './main.tsx';

// Start-up failures are left uncaught: the run time reports them and nothing is shown.
void main(platform, document.getElementById('root')!);
