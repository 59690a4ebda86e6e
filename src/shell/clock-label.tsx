import { useEffect, useState } from 'preact/hooks';
import { clockText } from './clock-text';

/** The local time and date, refreshed every 20 seconds while its page exists. */
export function ClockLabel() {
  const [text, setText] = useState(() => clockText(new Date()));
  useEffect(() => {
    const id = setInterval(() => setText(clockText(new Date())), 20000);
    return () => clearInterval(id);
  }, []);
  return <div class="clock-label">{text}</div>;
}
