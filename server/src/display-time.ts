// How the service writes times for people: in its time zone setting, Russian style.

/** "HH:MM" in the service's time zone. */
export function timeFormatter(timeZone: string): (epochMs: number) => string {
  const format = new Intl.DateTimeFormat('ru-RU', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (epochMs) => format.format(new Date(epochMs));
}

/** "19.12.2026 14:05" in the service's time zone. */
export function dateTimeFormatter(timeZone: string): (epochMs: number) => string {
  const format = new Intl.DateTimeFormat('ru-RU', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (epochMs) => {
    const part = Object.fromEntries(
      format.formatToParts(new Date(epochMs)).map((p) => [p.type, p.value]),
    );
    return `${part.day}.${part.month}.${part.year} ${part.hour}:${part.minute}`;
  };
}
