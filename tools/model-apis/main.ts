// Runs the model services' stand-in on its own, for the app run by hand:
//   npx tsx tools/model-apis/main.ts    (MODEL_APIS_PORT picks the port; 0 a free one)
import { startModelApis } from './index';

const apis = await startModelApis({ port: Number(process.env['MODEL_APIS_PORT'] ?? 54330) });
console.log(`Model services stand-in on ${apis.url}; put these lines in .env:`);
console.log(`AI_ANTHROPIC_BASE_URL=${apis.url}`);
console.log(`AI_GOOGLE_BASE_URL=${apis.url}`);
