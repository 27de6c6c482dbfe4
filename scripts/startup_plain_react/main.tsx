// The start-up bench's first-paint yardstick: a plain React page (no toolkit) with the first-run
// screen's form: the title "Welcome to Cellvane", three labelled text fields and three buttons.
import { createRoot } from 'react-dom/client';

function Welcome() {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 16 }}>
      <h1 style={{ fontSize: 20 }}>Welcome to Cellvane</h1>
      <form onSubmit={(event) => event.preventDefault()}>
        {['Name', 'Email', 'Phone'].map((label) => (
          <p key={label}>
            <label>
              {label}
              <br />
              <input name={label.toLowerCase()} />
            </label>
          </p>
        ))}
        <button type="button">Later</button> <button type="submit">Save</button>
        <p>
          <button type="button">Don't ask me to enter any information again.</button>
        </p>
      </form>
    </main>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('No #root element');
createRoot(root).render(<Welcome />);
