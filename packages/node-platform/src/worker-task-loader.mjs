// Worker threads start without the parent's TypeScript loader: register it, then run the bootstrap.
import { register } from 'tsx/esm/api';

register();
await import('./worker-task-bootstrap.ts');
