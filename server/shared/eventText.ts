/** One event as Server-Sent Events text; JSON holds no line breaks, so it fits one data line. */
export const eventText = (event: string, data: unknown) =>
  `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
