// The page a person gets who types the bridge's address into a browser: a short note that the bridge
// runs and that the address is meant for the app. Static, with nothing to click and no script.

export const LANDING_STYLESHEET_PATH = "/assets/landing.css";

export const bridgeLandingHTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tundex Bridge</title>
<link rel="stylesheet" href="${LANDING_STYLESHEET_PATH}">
</head>
<body>
<main>
<h1>Tundex Bridge is running</h1>
<p>This address is the connection between your simulator and the Tundex app. It isn’t a webpage, and nothing is wrong.</p>
<p>On your iPhone or iPad, open Tundex on the same Wi-Fi. The app finds this computer on its own.</p>
</main>
</body>
</html>
`;

export const landingCSS = `html {
  -webkit-text-size-adjust: 100%;
}
body {
  margin: 0;
  min-height: 100vh;
  display: flex;
  align-items: center;
  justify-content: center;
  background: #0f1724;
  color: #e8edf5;
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
  line-height: 1.5;
}
main {
  max-width: 26rem;
  padding: 2rem 1.5rem;
  text-align: center;
}
h1 {
  font-size: 1.5rem;
  margin: 0 0 1rem;
}
p {
  margin: 0 0 1rem;
  color: #b8c3d4;
}
`;
