// Reads the phone's call log from the frame (same origin) and drives its push and back key.
const frame = document.getElementById('phone');
const log = document.getElementById('log');
const spinner = document.getElementById('spinner');
/**
 * Index of the next entry of the phone's call log to list; poll advances it and the reload button
 * resets it.
 */
let seen = 0;
/**
 * Keys are plugin and method joined by a dot, as poll builds them; a call without an entry, such
 * as email.hasAccount, is listed under its raw key.
 */
const NAMES = {
  'SpinnerDialog.show': 'Waiting dialog',
  'SpinnerDialog.hide': 'Waiting dialog hidden',
  'notification.alert': 'Message box',
  'sms.send': 'SMS',
  'email.open': 'E-mail composer',
  'email.hasClient': 'Mail app?',
  'socialsharing.share': 'Share sheet',
  'socialsharing.shareViaTwitter': 'Tweet',
  'socialsharing.canShareVia': 'Twitter installed?',
  'InAppBrowser.open': 'Browser window',
  'InAppBrowser.close': 'Browser window closed',
  'splashscreen.hide': 'Splash screen hidden',
  'Keyboard.hide': 'Keyboard hidden',
  'PushNotification.init': 'Push set up',
  'PushNotification.on': 'Push event handler',
  'PushNotification.received': 'Push received',
  'http.sendRequest': 'Native request',
  'http.abort': 'Native request aborted',
};

/**
 * Looked up afresh on each use, because a reload of the frame brings a new __device; undefined
 * until the simulated phone has run there.
 */
function device() {
  try {
    return frame.contentWindow.__device;
  } catch {
    return undefined;
  }
}

const text = (v) => (typeof v === 'string' ? v : JSON.stringify(v));

function poll() {
  const d = device();
  if (!d) return;
  // A log shorter than what was listed belongs to a freshly loaded page: with seen at 12 and 3
  // calls, listing restarts at 0.
  if (d.calls.length < seen) seen = 0;
  for (; seen < d.calls.length; seen++) {
    const call = d.calls[seen];
    const key = `${call.plugin}.${call.method}`;
    const li = document.createElement('li');
    const what = document.createElement('span');
    what.className = 'what';
    what.textContent = `${NAMES[key] || key} `;
    li.appendChild(what);
    const args = call.args.filter((a) => a !== null && a !== undefined);
    li.appendChild(document.createTextNode(args.map(text).join(' · ')));
    log.insertBefore(li, log.firstChild);
    if (key === 'SpinnerDialog.show') {
      // Reads the unfiltered arguments, so a null first one does not shift the index.
      spinner.textContent = `Waiting: ${text(call.args[1])}`;
      spinner.hidden = false;
    }
    if (key === 'SpinnerDialog.hide') spinner.hidden = true;
  }
}

setInterval(poll, 300);
document.getElementById('push').addEventListener('submit', (e) => {
  e.preventDefault();
  const d = device();
  const id = document.getElementById('dealID').value.trim();
  if (d && id) d.push({ dealID: id }, true);
});
document.getElementById('back').addEventListener('click', () => device()?.backButton());
document.getElementById('reload').addEventListener('click', () => {
  seen = 0;
  log.textContent = '';
  frame.contentWindow.location.reload();
});
// Leaves seen alone, so calls already listed do not come back at the next poll.
document.getElementById('clear').addEventListener('click', () => {
  log.textContent = '';
});
