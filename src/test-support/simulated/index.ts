export * from "./services.js";
export { simulateClassifier } from "./classifier.js";
export { simulateWriter, type SimWriterRequest, type SimWriterReply } from "./writer.js";
