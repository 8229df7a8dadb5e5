// `npm run fake-ollama`: a fake server to try the app against without running a model.
import { startFakeOllama } from './server.ts';

const ANSWER = `## A short answer

Here is what you asked for, in **Markdown**:

1. A numbered list
2. With *two* items

\`\`\`ts
const greeting = 'Hello from the fake server';
console.log(greeting);
\`\`\`

| Model | Size |
|---|---|
| llama3.2:3b | 2.0 GB |
| qwen2.5:7b | 4.7 GB |

> That is all for now.
`;

// Words with their following white space, so the answer streams in small pieces.
const pieces = ANSWER.match(/\S+\s*|\s+/g) ?? [ANSWER];

const port = Number(process.env.PORT ?? 11434);
const server = await startFakeOllama({ port });
server.setModels(['llama3.2:3b', 'qwen2.5:7b']);
server.setChat({ pieces, delayMs: 40 });
console.log(`Fake Ollama listening on ${server.url}`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
