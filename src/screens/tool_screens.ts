/**
 * The chat, the Q&A tool and its history, fetched as one script on the web, with the completions
 * client they call: they share their list, text field and answer code, which as separate scripts
 * the bundler would instead put in a shared script that every page loads at once, the login
 * screen's included.
 */
export { GenerationPage } from './generation_screen';
export { WritingPage } from './writer_screen';
export { HistoryScreen } from './history_screen';
export { postChatRequest, postQaRequest } from '../service/completion_forms';
