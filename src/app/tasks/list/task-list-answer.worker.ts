import { readTaskList } from './task-list-answer';

// Each message is one task list answer's body; each reply is its outcome. The answers are read one
// after the other, so that the replies keep the order of the messages.
let reading = Promise.resolve();

addEventListener('message', (event: MessageEvent<Blob>) => {
  const body = event.data;
  reading = reading.then(async () => {
    const bytes = await body.arrayBuffer().catch(() => new ArrayBuffer(0));
    postMessage(readTaskList(bytes));
  });
});
