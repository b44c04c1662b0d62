// `npm run serve`: the back end as launch.ts starts it.
import { launch } from './launch';

await launch();
