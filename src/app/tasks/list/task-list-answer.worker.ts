import { readTaskList } from './task-list-answer';

// Each message is one task list answer's bytes; each reply is its outcome, in the order they came.
addEventListener('message', (event: MessageEvent<ArrayBuffer>) => {
  postMessage(readTaskList(event.data));
});
