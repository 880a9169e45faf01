// npm run render -- canvas.json out.png: draws a stored canvas to a PNG, with the times and
// hover texts of the meeting.json beside it when there is one.
import { outputProblem, readCanvasFile, readLinesBeside, renderCanvas } from "../src/main/cli/render.js";

const [input, output] = process.argv.slice(2);
if (!input || !output) {
  console.error("usage: npm run render -- <canvas.json> <out.png>");
  process.exit(2);
}
try {
  const refused = outputProblem(input, output);
  if (refused !== null) {
    console.error(refused);
    process.exit(2);
  }
  const { problems } = await renderCanvas(
    await readCanvasFile(input),
    output,
    1280,
    await readLinesBeside(input),
  );
  for (const problem of problems) console.warn(`page: ${problem}`);
  console.log(`wrote ${output}`);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
