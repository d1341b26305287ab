// Every test run, whatever started it, sees the terminal's home time zone.
export default function setup(): void {
  process.env.TZ = 'America/Sao_Paulo';
}
