import { benchWebp } from './bench_webp';
benchWebp().then((r) => console.log(JSON.stringify(r)));
