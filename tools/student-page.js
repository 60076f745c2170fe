// The journal-server stand-in's student page (`/s/<id>#<key>`): a small page of its own, for trying
// the journal by hand and for the browser tests; the shipped app never has it. It takes the link
// key from the address fragment (which no server ever gets), fetches the sealed payload, opens it
// with NaCl (window.nacl, the library the journal uses) and draws it with textContent only. What
// the student does goes back sealed to the tutor's reply key with a one-off key of its own.
(() => {
  const nacl = window.nacl;
  const root = document.getElementById('app');
  // A path `/s/<id>` splits into '', 's' and the id, hence index 2. The id is decoded here and
  // encoded again for each fetch below.
  const id = decodeURIComponent(location.pathname.split('/')[2] || '');
  // Anything after a first `&` in the fragment is dropped, so `#abc&x=1` gives `abc`. With no
  // fragment this is an empty string, which start() turns away by its length check.
  const frag = location.hash.slice(1).split('&')[0] || '';
  // Only the value `chat` changes anything: drawCab then draws just the name and the chat.
  const tab = new URLSearchParams(location.search).get('tab') || '';
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  // The public key that replies are sealed to, in base64. start() fills it before drawing; while
  // it is empty, send() refuses, though the page can still be read.
  let box = '';

  // ---- bytes ----
  const fromB64 = (t) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
  // Link and blob keys come in URL-safe base64 without padding, which atob may not take as it is.
  // A 32-byte key is 43 characters: 43 % 4 is 3, so one `=` is added. The outer `% 4` turns the 4
  // of an already whole length into 0.
  const fromB64u = (t) => {
    const s = t.replace(/-/g, '+').replace(/_/g, '/');
    return fromB64(s + '='.repeat((4 - (s.length % 4)) % 4));
  };
  // The bytes go to fromCharCode as separate arguments, and engines limit how many a call may
  // have. So they go in slices of 32768; a photo passed in one call could throw.
  const toB64 = (u) => {
    let s = '';
    for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
    return btoa(s);
  };
  // Sealed data is a 24-byte nonce followed by the secretbox. The payload, the attached files and
  // the voice messages all use this layout, each opened with the key its caller passes.
  const open = (b64, key) => {
    const all = fromB64(b64);
    const plain = nacl.secretbox.open(all.subarray(24), all.subarray(0, 24), key);
    // secretbox.open gives null when the key is wrong or the bytes were changed. Throwing here
    // lets callers show one error and never handle half-opened data.
    if (!plain) throw new Error('не открывается');
    return plain;
  };

  // ---- drawing: textContent only ----
  const el = (tag, text, cls) => {
    const e = document.createElement(tag);
    // Undefined and null leave the element empty, while 0 and other values are shown as text.
    // Callers can therefore pass missing payload fields without printing "undefined".
    if (text !== undefined && text !== null) e.textContent = String(text);
    if (cls) e.className = cls;
    return e;
  };
  // Falsy children are skipped, so an optional part such as the null from link() can be passed
  // straight in. Returning the parent is what lets the calls nest.
  const add = (parent, ...kids) => {
    for (const k of kids) if (k) parent.append(k);
    return parent;
  };
  // Payload addresses become links only with an http or https scheme; anything else, such as
  // `javascript:`, gives null, and add() then leaves the link out.
  const link = (url, text) => {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
    const a = el('a', text);
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    return a;
  };
  // Replaces the whole page with one line, so it suits the outcomes after which nothing else can
  // be used. Messages about a single form go through status().
  const say = (text) => {
    root.replaceChildren(el('p', text, 'gone'));
  };
  const status = (parent, text) => {
    // `:scope >` looks at direct children only. A lesson block can hold its own status and an
    // answer box with another; a plain `.status` search could find the nested line and write the
    // lesson's result there.
    let s = parent.querySelector(':scope > .status');
    if (!s) s = add(parent, el('p', '', 'status')).lastChild;
    s.textContent = text;
  };

  // ---- sending ----
  async function send(message) {
    if (!box) throw new Error('репетитор ещё не настроил ответы');
    // A new pair is made for each message. Its public half travels as `epk`, because the receiver
    // needs it together with their own secret key to open the data.
    const eph = nacl.box.keyPair();
    const nonce = nacl.randomBytes(24);
    // The reply key is in ordinary base64, so it goes through fromB64, unlike the link and blob
    // keys, which need fromB64u.
    const data = nacl.box(enc.encode(JSON.stringify(message)), nonce, fromB64(box), eph.secretKey);
    const r = await fetch('/s/' + encodeURIComponent(id) + '/send', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: toB64(data), nonce: toB64(nonce), epk: toB64(eph.publicKey) }),
    });
    // The thrown texts are meant for the student: callers put e.message into the status line
    // unchanged. The 404 is tested first because `r.ok` is false for it too and would give the
    // general text.
    if (r.status === 404) throw new Error('Ссылка больше не действует');
    if (!r.ok) throw new Error('не отправилось: ошибка сервера ' + r.status);
  }

  /** The picked files as the inbox takes them: images as photos, the rest as files. */
  async function picked(input) {
    const photos = [];
    const files = [];
    // An input without a file list yields two empty arrays, so a text-only answer still carries
    // `photos` and `files`. Files are read one after another, each whole into memory.
    for (const f of input?.files ? Array.from(input.files) : []) {
      const data = toB64(new Uint8Array(await f.arrayBuffer()));
      // Photos carry their type but no name; other files carry their name but no type. A file
      // whose type the browser does not know has an empty `type` and goes to the files.
      if ((f.type || '').startsWith('image/')) photos.push({ mime: f.type, data });
      else files.push({ name: f.name, data });
    }
    return { photos, files };
  }

  // Draws buttons without fetching anything; a blob is loaded and opened when its button is
  // pressed. A missing list gives an empty `ul`, so callers need no check.
  function fileList(files) {
    const list = el('ul', null, 'files');
    for (const f of Array.isArray(files) ? files : []) {
      const b = el('button', f.name, 'file');
      b.type = 'button';
      b.addEventListener('click', async () => {
        try {
          const r = await fetch('/s/' + encodeURIComponent(id) + '/b/' + encodeURIComponent(f.blob));
          if (!r.ok) throw new Error('файла нет');
          // Each file has a key of its own in the payload, so the link key is not used here. The
          // server's answer holds the sealed bytes as base64 in `data`.
          const bytes = open((await r.json()).data, fromB64u(f.key));
          const a = document.createElement('a');
          a.href = URL.createObjectURL(new Blob([bytes], { type: f.mime || 'application/octet-stream' }));
          a.download = String(f.name || 'файл');
          a.click();
        } catch (e) {
          status(list, 'Файл не открылся: ' + e.message);
        }
      });
      add(list, add(el('li'), b));
    }
    return list;
  }

  /** An answer box with files and a button; `make` builds the message from the text and files. */
  function answerBox(label, make) {
    const form = el('div', null, 'answer');
    const area = el('textarea');
    area.setAttribute('aria-label', 'Ответ');
    const input = el('input');
    input.type = 'file';
    input.multiple = true;
    const btn = el('button', label, 'send');
    btn.type = 'button';
    btn.addEventListener('click', async () => {
      // Disabled before the first await, so a second click cannot send the same answer while files
      // are being read. The `finally` block enables it again after success as well, so another
      // answer can follow; the text and picked files stay in the form.
      btn.disabled = true;
      try {
        const f = await picked(input);
        // The caller's `make` decides the message's shape, so one box serves the homework page,
        // the cabinet's homework and the course tasks.
        await send(make(area.value, f));
        status(form, 'Отправлено');
      } catch (e) {
        status(form, e.message);
      } finally {
        btn.disabled = false;
      }
    });
    return add(form, area, input, btn);
  }

  // ---- the kinds ----
  /** Draws the questions into `parent`; yields a reader of the answers in the page's form. */
  function questionsInto(parent, questions) {
    // One reader function per question, in question order, so the position in the answers array is
    // the question's index. Every branch below must push exactly one reader, or later answers
    // would shift to the wrong question.
    const rows = [];
    (Array.isArray(questions) ? questions : []).forEach((q, i) => {
      const sec = add(el('section', null, 'question'), el('h3', q.q, 'task'));
      sec.dataset.q = String(i);
      if (q.type === 'text') {
        const inp = el('input');
        inp.setAttribute('aria-label', 'Ответ');
        add(sec, inp);
        rows.push(() => inp.value);
      } else if (q.type === 'match') {
        const sels = (q.left || []).map((left) => {
          const sel = el('select');
          add(sel, el('option', '—'));
          // An option without a set value reports its text. The dash would then come back as '—'
          // and Number would make it NaN instead of the null meant for "not chosen".
          sel.options[0].value = '';
          (q.right || []).forEach((r, k) => {
            const o = el('option', r);
            o.value = String(k);
            sel.append(o);
          });
          add(sec, add(el('label', null, 'pair'), el('span', left), sel));
          return sel;
        });
        // One entry per left item, holding an index into `right`. With two left items, the first
        // matched to the second right one and the other untouched, this gives [1, null].
        rows.push(() => sels.map((s) => (s.value === '' ? null : Number(s.value))));
      } else {
        // Radio buttons sharing a name form one group across the document outside a form element.
        // The cabinet draws several tests, each with a question 0, so the index alone would join
        // them and a choice in one would clear another.
        const name = 'q' + Math.random().toString(36).slice(2) + i;
        (q.options || []).forEach((opt, k) => {
          const r = el('input');
          r.type = 'radio';
          r.name = name;
          r.value = String(k);
          add(sec, add(el('label', null, 'opt'), r, el('span', opt)));
        });
        rows.push(() => {
          const c = sec.querySelector('input:checked');
          // The test is on the element, not its value, so choosing the first option gives 0 while
          // no choice gives null.
          return c ? Number(c.value) : null;
        });
      }
      add(parent, sec);
    });
    // The fields are read when this function is called, not when the questions are drawn. Callers
    // call it inside the send handler to get the current answers.
    return () => rows.map((f) => f());
  }

  /** A send button under `parent` that posts what `make` builds and tells the outcome. */
  function sendButton(parent, label, done, make) {
    // Unlike answerBox() and sender(), this leaves the button disabled after success, so a test or
    // a "lesson done" mark goes out once per page load. Only a failure enables it again.
    const btn = el('button', label, 'send');
    btn.type = 'button';
    btn.addEventListener('click', async () => {
      btn.disabled = true;
      try {
        // `make` runs inside the try, so an error while collecting answers is shown in the status
        // line like a failed send.
        await send(make());
        status(parent, done);
      } catch (e) {
        btn.disabled = false;
        status(parent, e.message);
      }
    });
    return add(parent, btn);
  }

  function drawTest(p) {
    add(root, el('h1', p.title), el('p', p.student ? p.student + ', ответьте на вопросы.' : ''));
    const read = questionsInto(root, p.questions);
    sendButton(root, 'Отправить ответы', 'Ответы отправлены', () => ({ answers: read() }));
  }

  // The school's tabs of the cabinet: courses (lessons passed, their tests and tasks) and tests.
  function drawCourses(p) {
    const sec = add(el('section', null, 'courses'), el('h2', 'Курсы'));
    for (const c of p.courses || []) {
      // This `box` hides the outer reply key within the loop body. send() still sees the outer
      // one, as it is defined outside.
      const box = add(el('div', null, 'course'), el('h3', c.title, 'course-title'), el('p', c.desc));
      box.dataset.course = c.id;
      for (const m of c.modules || []) {
        add(box, el('h4', m.title));
        for (const l of m.lessons || []) {
          const les = add(el('div', null, 'c-lesson'), el('h5', l.title), el('div', l.text, 'task'));
          les.dataset.lesson = l.id;
          add(les, link(l.video, 'Видео'), fileList(l.files));
          // The score appears only when there is a total: 4 of 5 adds ' · 4 из 5', while a lesson
          // finished without a test shows just the date.
          if (l.done)
            add(
              les,
              el(
                'p',
                'Пройдено: ' + l.done.date + (l.done.total ? ' · ' + l.done.score + ' из ' + l.done.total : ''),
                'done',
              ),
            );
          // A lesson with a test gets no "lesson done" button; it sends answers instead. Naming
          // the course and the lesson in that message sets it apart from a test of the separate
          // list below, which sends only the test's id.
          if (l.test) {
            const t = add(el('div', null, 'c-test'), el('h6', l.test.title));
            const read = questionsInto(t, l.test.questions);
            sendButton(t, 'Отправить ответы', 'Ответы отправлены', () => ({
              kind: 'test',
              test: l.test.id,
              answers: read(),
              course: c.id,
              lesson: l.id,
            }));
            add(les, t);
          } else {
            sendButton(les, 'Урок пройден', 'Отмечено', () => ({ kind: 'done', course: c.id, lesson: l.id }));
          }
          // A task is independent of the test or the "done" button above, so a lesson may have
          // both. Its message has no id for the task itself, only the course and the lesson.
          if (l.task) {
            add(les, el('div', l.task, 'task'));
            add(
              les,
              answerBox('Сдать задание', (text, f) => ({
                kind: 'task',
                course: c.id,
                lesson: l.id,
                text,
                photos: f.photos,
                files: f.files,
              })),
            );
          }
          add(box, les);
        }
      }
      add(sec, box);
    }
    if (!(p.courses || []).length) add(sec, el('p', 'Курсов пока нет'));
    add(root, sec);
    const qs = add(el('section', null, 'quiz'), el('h2', 'Тесты'));
    for (const t of p.quiz || []) {
      const box = add(el('div', null, 'quiz-item'), el('h3', t.title));
      box.dataset.test = t.id;
      // An earlier result is shown above the questions but does not replace them, so the test can
      // be answered again after a reload.
      if (t.result) add(box, el('p', 'Результат: ' + t.result.score + ' из ' + t.result.total, 'result'));
      const read = questionsInto(box, t.questions);
      sendButton(box, 'Отправить ответы', 'Ответы отправлены', () => ({ kind: 'test', test: t.id, answers: read() }));
      add(qs, box);
    }
    if (!(p.quiz || []).length) add(qs, el('p', 'Тестов пока нет'));
    add(root, qs);
  }

  function drawHw(p) {
    add(root, el('h1', p.title), el('p', p.due ? 'Срок: ' + p.due : ''), el('div', p.text, 'task'), fileList(p.files));
    // This page shows a single assignment, so the message carries no homework id. The same form in
    // drawCab adds `hw`, since many assignments share that page.
    add(
      root,
      answerBox('Сдать', (text, f) => ({ text, photos: f.photos, files: f.files })),
    );
  }

  /** A section with a button that sends what `make` builds; "Отправлено" or the error under it. */
  function sender(sec, label, make) {
    const btn = el('button', label, 'send');
    btn.type = 'button';
    btn.addEventListener('click', async () => {
      btn.disabled = true;
      try {
        await send(make());
        status(sec, 'Отправлено');
      } catch (e) {
        status(sec, e.message);
      } finally {
        // Enabled again after success too: forms such as the one for adding a school test may be
        // sent several times without a reload.
        btn.disabled = false;
      }
    });
    return add(sec, btn);
  }

  function drawExtras(p) {
    // Each block of this function appears only if its part of the payload is there, so an absent
    // field hides a section rather than leaving it empty. The next goal alone is enough to show
    // the achievements.
    if ((p.ach || []).length || p.achNext) {
      const sec = add(el('section', null, 'ach'), el('h2', 'Достижения'));
      for (const a of p.ach || []) add(sec, el('p', a.icon + ' ' + a.title, 'ach-item'));
      if (p.achNext) add(sec, el('p', p.achNext.icon + ' ' + p.achNext.text, 'ach-next'));
      add(root, sec);
    }
    for (const t of p.leader || []) {
      const sec = add(el('section', null, 'leader'), el('h2', 'Рейтинг: ' + t.name + ' · ' + t.month));
      for (const r of t.rows || []) add(sec, el('p', r.pl + '. ' + r.n + ' — ' + r.p + (r.me ? ' (вы)' : ''), 'no-tr'));
      add(root, sec);
    }
    if (p.agree) {
      const sec = add(el('section', null, 'agree'), el('h2', 'Договор'), el('div', p.agree.text, 'task'));
      if (p.agree.done) add(sec, el('p', 'Подтверждено: ' + p.agree.done.name));
      else {
        const inp = el('input');
        inp.setAttribute('aria-label', 'ФИО');
        add(sec, inp);
        // `ver` is the version that came with the text on the screen, so the consent refers to
        // what was shown even if the tutor's text changes later. `at` is the student's device
        // clock in milliseconds.
        sender(sec, 'Подтвердить', () => ({ kind: 'agree', name: inp.value, ver: p.agree.ver, at: Date.now() }));
      }
      add(root, sec);
    }
    if (p.survey) {
      const sec = add(el('section', null, 'survey'), el('h2', p.survey.title));
      // Adds a field per question and returns its reader. The question's text goes back beside
      // each answer, so a reply makes sense without the order of the questions; an unfilled field
      // sends an empty string.
      const rows = (p.survey.qs || []).map((q) => {
        const a = el('input');
        a.setAttribute('aria-label', q);
        add(sec, add(el('label', null, 'sv'), el('span', q), a));
        return () => ({ q, a: a.value });
      });
      sender(sec, 'Отправить анкету', () => ({ kind: 'survey', answers: rows.map((f) => f()) }));
      add(root, sec);
    }
    if (p.extra) {
      const sec = add(el('section', null, 'extra'), el('h2', 'Дополнительный урок'));
      const sel = el('select');
      sel.setAttribute('aria-label', 'Время');
      for (const x of p.extra.slots || []) {
        const o = el('option', x.text);
        // Option values are strings, so the start goes through String here and back through Number
        // when sent.
        o.value = String(x.start);
        sel.append(o);
      }
      const subj = el('select');
      subj.setAttribute('aria-label', 'Предмет');
      for (const x of p.extra.subj || []) {
        const o = el('option', x.name + (x.price ? ' · ' + x.price : ''));
        o.value = x.id;
        subj.append(o);
      }
      const comment = el('input');
      comment.setAttribute('aria-label', 'Комментарий');
      add(sec, sel, subj, comment);
      for (const m of p.extra.mine || []) add(sec, el('p', m.text + ' — ' + m.status, 'mine'));
      // The slot's visible text is sent beside its start. `selectedOptions` is empty when no slots
      // were offered, hence the `?.` and the empty fallback.
      sender(sec, 'Попросить урок', () => ({
        kind: 'extra',
        start: Number(sel.value),
        subj: subj.value,
        text: sel.selectedOptions[0]?.textContent || '',
        comment: comment.value,
      }));
      add(root, sec);
    }
    for (const poll of p.polls || []) {
      const sec = add(el('section', null, 'poll'), el('h2', 'Опрос: ' + poll.group));
      sec.dataset.poll = poll.id;
      // A vote is a list of slot indexes, both in `poll.mine`, which sets the ticks, and in the
      // reply. The checkboxes must therefore stay in the order of `slots`.
      const boxes = (poll.slots || []).map((t, i) => {
        const c = el('input');
        c.type = 'checkbox';
        c.checked = Array.isArray(poll.mine) && poll.mine.includes(i);
        add(sec, add(el('label', null, 'opt'), c, el('span', t)));
        return c;
      });
      // Unticked boxes become -1 and are filtered out: ticks on the first and third of three give
      // [0, -1, 2], then [0, 2]. Testing `i >= 0` rather than truth keeps index 0. No ticks sends
      // an empty list, which can take back an earlier vote on this page.
      sender(sec, 'Ответить', () => ({
        kind: 'poll',
        poll: poll.id,
        pick: boxes.map((c, i) => (c.checked ? i : -1)).filter((i) => i >= 0),
      }));
      add(root, sec);
    }
    if (p.plan) {
      const sum = p.plan.done + ' из ' + p.plan.total + (p.plan.exam ? ' · экзамен ' + p.plan.exam : '');
      const sec = add(el('section', null, 'plan'), el('h2', 'Учебный план'), el('p', sum, 'plan-sum'));
      for (const it of p.plan.items || []) add(sec, el('p', (it.done ? '✓ ' : '○ ') + it.t, 'plan-item'));
      add(root, sec);
    }
    if (p.exams) {
      const sec = add(el('section', null, 'exams'), el('h2', 'Пробники'));
      // `labels` and `values` are parallel arrays: the same index must mean the same mock exam in
      // both.
      (p.exams.labels || []).forEach((l, i) => {
        add(sec, el('p', l + ': ' + p.exams.values[i] + ' из ' + p.exams.max, 'exam-row'));
      });
      if (p.exams.goal) add(sec, el('p', 'Цель: ' + p.exams.goal, 'exam-goal'));
      if (p.exams.hint) add(sec, el('p', p.exams.hint, 'exam-hint'));
      add(root, sec);
    }
    if (Array.isArray(p.xplan)) {
      const sec = add(el('section', null, 'xplan'), el('h2', 'План подготовки'));
      for (const w of p.xplan) add(sec, el('p', (w.done ? '✓ ' : '○ ') + w.t, 'xplan-item'));
      add(root, sec);
    }
    // Tests for an array, not for length: an empty list still has to show the form, or a student
    // with no school tests entered could not add the first.
    if (Array.isArray(p.ctrls)) {
      const sec = add(el('section', null, 'ctrls'), el('h2', 'Контрольные'));
      for (const c of p.ctrls) add(sec, el('p', c.text, 'ctrl'));
      const d = el('input');
      d.type = 'date';
      d.setAttribute('aria-label', 'Дата');
      const w = el('input');
      w.setAttribute('aria-label', 'Что');
      add(sec, d, w);
      sender(sec, 'Добавить контрольную', () => ({ kind: 'ctrl', date: d.value, what: w.value }));
      add(root, sec);
    }
  }

  /** A voice message's player: the sealed blob fetched and opened with its own key. */
  function voiceButton(v) {
    // A duration of 75 gives 1:15; the padding keeps 65 from reading as 1:5. A missing or zero
    // duration leaves the time off.
    const b = el(
      'button',
      '▶ Голосовое' +
        (v.dur > 0 ? ' · ' + Math.floor(v.dur / 60) + ':' + String(Math.round(v.dur) % 60).padStart(2, '0') : ''),
      'voice',
    );
    b.type = 'button';
    b.addEventListener('click', async () => {
      try {
        const r = await fetch('/s/' + encodeURIComponent(id) + '/b/' + encodeURIComponent(v.blob));
        if (!r.ok) throw new Error('записи нет');
        const bytes = open((await r.json()).data, fromB64u(v.key));
        // Only a plain audio type is accepted for the player. One with parameters, such as
        // `audio/ogg;codecs=opus`, does not match because of the `;`, and the blob is labelled
        // audio/webm.
        const type = /^audio\/[A-Za-z0-9.+-]+$/.test(v.mime || '') ? v.mime : 'audio/webm';
        const a = document.createElement('audio');
        a.controls = true;
        a.src = URL.createObjectURL(new Blob([bytes], { type }));
        a.dataset.bytes = String(bytes.length);
        // The player takes the button's place, so the recording is fetched once; after an error
        // the button stays and can be pressed again.
        b.replaceWith(a);
        // Browsers may refuse to start sound by script, and play() then rejects. That is ignored
        // because the player is already in place with controls the student can press.
        a.play().catch(() => undefined);
      } catch (e) {
        status(b.parentElement || root, 'Не загрузилось: ' + e.message);
      }
    });
    return b;
  }

  /** A picked audio file as the inbox takes a voice message. */
  async function voiceOf(input) {
    const f = input?.files?.[0];
    // Null tells the caller that no file was picked. The duration is not measured: every picked
    // recording is sent with `dur` 1.
    if (!f) return null;
    return { data: toB64(new Uint8Array(await f.arrayBuffer())), mime: f.type || 'audio/ogg', dur: 1 };
  }

  function drawChat(p) {
    const chat = add(el('section', null, 'chat'), el('h2', 'Чат с репетитором'));
    chat.id = 'chat';
    const feed = el('div', null, 'feed');
    for (const m of p.chat || []) {
      const row = add(el('div', null, 'msg ' + (m.d === 'out' ? 'out' : 'in')));
      // `d` equal to 'out' marks the tutor's messages. The rest come from the student's side,
      // where `w` equal to 'p' marks a parent; a missing text becomes an empty string.
      add(row, el('p', (m.d === 'out' ? 'Репетитор: ' : m.w === 'p' ? 'Родитель: ' : 'Вы: ') + (m.t || ''), 'msgtext'));
      if (m.v && m.v.blob) add(row, voiceButton(m.v));
      add(feed, row);
    }
    const inp = el('textarea');
    inp.setAttribute('aria-label', 'Сообщение');
    const audio = el('input');
    audio.type = 'file';
    audio.accept = 'audio/*';
    audio.setAttribute('aria-label', 'Голосовое');
    const btn = el('button', 'Отправить', 'send');
    btn.type = 'button';
    btn.addEventListener('click', async () => {
      const text = inp.value.trim();
      btn.disabled = true;
      try {
        const voice = await voiceOf(audio);
        // Returning inside the try still runs `finally`, so the button comes back when there was
        // nothing to send. The check has to wait for voiceOf(), since a recording without text is
        // a valid message.
        if (!text && !voice) return;
        await send(voice ? { kind: 'chat', text, voice } : { kind: 'chat', text });
        // The page does not reload the chat, so the sent message is added by hand, and only after
        // send() succeeded. A recording without text shows as the microphone sign.
        const row = add(el('div', null, 'msg in'), el('p', 'Вы: ' + (text || '🎤'), 'msgtext'));
        add(feed, row);
        // Cleared after success only, so a failed send leaves the text and the picked file for
        // another try.
        inp.value = '';
        audio.value = '';
        status(chat, 'Отправлено');
      } catch (e) {
        status(chat, e.message);
      } finally {
        btn.disabled = false;
      }
    });
    add(chat, feed, inp, audio, btn);
    add(root, chat);
    for (const g of Array.isArray(p.gchat) ? p.gchat : []) {
      const sec = add(el('section', null, 'gchat'), el('h2', 'Группа «' + g.name + '»'));
      sec.dataset.gid = g.id;
      const gfeed = el('div', null, 'feed');
      for (const m of g.msgs || [])
        add(gfeed, add(el('div', null, 'msg'), el('p', (m.me ? 'Вы' : m.n) + ': ' + m.t, 'msgtext')));
      const gin = el('textarea');
      gin.setAttribute('aria-label', 'Сообщение группе');
      const gb = el('button', 'Отправить группе', 'send');
      gb.type = 'button';
      gb.addEventListener('click', async () => {
        const text = gin.value.trim();
        // This comes before the button is disabled, so an early return leaves it usable.
        if (!text) return;
        gb.disabled = true;
        try {
          await send({ kind: 'gchat', gid: g.id, text });
          add(gfeed, add(el('div', null, 'msg'), el('p', 'Вы: ' + text, 'msgtext')));
          gin.value = '';
          status(sec, 'Отправлено');
        } catch (e) {
          status(sec, e.message);
        } finally {
          gb.disabled = false;
        }
      });
      add(sec, gfeed, gin, gb);
      add(root, sec);
    }
    // Runs last, when the feed and the group chats are already in the page, so the position does
    // not shift under a later addition.
    if (tab === 'chat') chat.scrollIntoView();
  }

  function drawCab(p) {
    // In this mode the schedule, homework, courses and extras are not drawn at all; drawChat()
    // scrolls to the chat itself.
    if (tab === 'chat') {
      add(root, el('h1', p.student, 'student'));
      drawChat(p);
      return;
    }
    add(root, el('h1', p.student, 'student'), el('p', [p.subject, p.teacher].filter(Boolean).join(' · ')));
    // `hideMoney` wins even if the payload carries a balance text.
    if (!p.hideMoney && p.balanceText) add(root, el('p', 'Баланс: ' + p.balanceText, 'balance'));
    const les = add(el('section', null, 'lessons'), el('h2', 'Расписание'));
    for (const l of p.lessons || []) {
      const li = add(el('div', null, 'lesson'), el('span', l.when, 'when'), el('span', l.topic ? ' — ' + l.topic : ''));
      add(li, link(l.meet, ' Урок'));
      // An individual lesson may move to one of the free times the journal offered.
      if (!l.group && Array.isArray(p.slots) && p.slots.length) add(li, moveBox(l, p.slots));
      add(les, li);
    }
    if (!(p.lessons || []).length) add(les, el('p', 'Уроков пока нет'));
    add(root, les);
    if (p.review && p.review.id) add(root, reviewBox(p.review));
    const hw = add(el('section', null, 'hw'), el('h2', 'Домашние задания'));
    for (const h of p.hw || []) {
      const item = add(el('div', null, 'hw-item'), el('div', h.text, 'task'));
      item.dataset.hw = h.id;
      // "Handed in" is tested before "overdue", so a task that is both shows only the first.
      add(item, el('p', 'Срок: ' + h.due + (h.sent ? ' · сдано' : h.late ? ' · просрочено' : '')), fileList(h.files));
      add(
        item,
        answerBox('Сдать', (text, f) => ({ hw: h.id, text, photos: f.photos, files: f.files })),
      );
      add(hw, item);
    }
    if (!(p.hw || []).length) add(hw, el('p', 'Открытых заданий нет'));
    add(root, hw);
    drawCourses(p);
    drawChat(p);
    drawExtras(p);
    if (p.updated) add(root, el('p', 'Обновлено: ' + p.updated, 'updated'));
  }

  function slotSelect(slots, label) {
    const sel = el('select');
    sel.setAttribute('aria-label', label);
    for (const x of slots) {
      const o = el('option', x.text);
      o.value = String(x.start);
      sel.append(o);
    }
    return sel;
  }

  function moveBox(l, slots) {
    const box = el('span', null, 'move');
    // Within moveBox() this name hides the outer open() that unseals data, so that function cannot
    // be called here.
    const open = el('button', 'Перенести', 'move-open');
    open.type = 'button';
    open.addEventListener('click', () => {
      // The first button goes away before the choice is drawn, so a second press cannot add
      // another list of times.
      open.remove();
      const sel = slotSelect(slots, 'Новое время');
      const go = el('button', 'Перенести сюда', 'move-go');
      go.type = 'button';
      go.addEventListener('click', async () => {
        go.disabled = true;
        try {
          await send({ kind: 'move', lesson: l.id, to: Number(sel.value) });
          // The confirm button stays disabled after success, so one lesson gets one request per
          // page load. The schedule above is not redrawn, as this is only a request.
          status(box, 'Запрос на перенос отправлен');
        } catch (e) {
          go.disabled = false;
          status(box, e.message);
        }
      });
      add(box, sel, go);
    });
    return add(box, open);
  }

  function reviewBox(r) {
    const sec = add(
      el('section', null, 'review'),
      el('h2', 'Как прошёл урок?'),
      el('p', r.when + (r.topic ? ' — ' + r.topic : '')),
    );
    // 0 means no rating yet; the buttons set 1 to 5. The send handler relies on this to ask for a
    // rating first.
    let stars = 0;
    const row = el('div', null, 'stars');
    for (let i = 1; i <= 5; i++) {
      const b = el('button', '★'.repeat(i), 'star');
      b.type = 'button';
      b.dataset.stars = String(i);
      b.addEventListener('click', () => {
        stars = i;
        // Lights every button up to the pressed one: pressing the third turns on 1 to 3 and turns
        // off 4 and 5, so lowering a rating works too.
        for (const x of row.children) x.classList.toggle('on', Number(x.dataset.stars) <= i);
      });
      row.append(b);
    }
    const area = el('textarea');
    area.setAttribute('aria-label', 'Отзыв');
    const pub = el('input');
    pub.type = 'checkbox';
    const btn = el('button', 'Отправить отзыв', 'send');
    btn.type = 'button';
    btn.addEventListener('click', async () => {
      if (!stars) return status(sec, 'Поставьте оценку');
      btn.disabled = true;
      try {
        await send({ kind: 'review', lesson: r.id, stars, text: area.value, pub: pub.checked });
        status(sec, 'Спасибо за отзыв!');
      } catch (e) {
        btn.disabled = false;
        status(sec, e.message);
      }
    });
    return add(sec, row, area, add(el('label'), pub, el('span', ' Можно показать на странице репетитора')), btn);
  }

  /** The public booking page: the tutor's card, free times and a request form. */
  function drawBook(p) {
    add(root, el('h1', p.teacher, 'teacher'), el('p', (p.subjects || []).join(', ')), el('p', p.note, 'note'));
    if (p.price) add(root, el('p', p.price, 'price'));
    const prices = el('ul', null, 'prices');
    for (const x of p.prices || []) add(prices, el('li', x.p ? x.n + ' — ' + x.p : x.n));
    const facts = el('ul', null, 'facts');
    for (const f of p.facts || []) add(facts, el('li', f));
    add(root, prices, facts);
    if (p.done) add(root, el('p', 'Проведено уроков: ' + p.done, 'done'));
    if (p.rating) add(root, el('p', 'Оценка ' + p.rating.avg + ' из 5 · отзывов: ' + p.rating.n, 'rating'));
    const rv = el('section', null, 'reviews');
    for (const r of p.reviews || [])
      add(rv, add(el('div', null, 'rv'), el('p', r.text, 'msgtext'), el('p', r.name + ', ' + r.date)));
    add(root, rv);
    const form = add(el('section', null, 'book-form'), el('h2', 'Записаться'));
    // From here on an empty array stands for both "no free times" and a missing field, and the
    // form and the send handler need only check the length.
    const slots = Array.isArray(p.slots) ? p.slots : [];
    const sel = slotSelect(slots, 'Время');
    const wait = el('input');
    wait.type = 'checkbox';
    const pref = el('input');
    pref.setAttribute('aria-label', 'Когда удобно');
    const field = (label) => {
      const i = el('input');
      i.setAttribute('aria-label', label);
      return i;
    };
    const name = field('Имя');
    const contact = field('Телефон или Telegram');
    const goal = field('Класс и цель');
    // Passed on unchanged from the page address's `r` parameter into the request; empty when
    // absent.
    const ref = new URLSearchParams(location.search).get('r') || '';
    const btn = el('button', 'Записаться', 'send');
    btn.type = 'button';
    btn.addEventListener('click', async () => {
      // Trimming serves this check only, so spaces alone do not pass; the values are sent as
      // typed.
      if (!name.value.trim() || !contact.value.trim()) return status(form, 'Укажите имя и контакт');
      btn.disabled = true;
      // Without free times the request always goes to the waiting list, whatever the checkbox
      // says. Such a request has slot 0 and no slot text, even if a time is still selected in the
      // list.
      const onList = wait.checked || !slots.length;
      const slot = onList ? 0 : Number(sel.value);
      // The start is matched as a number because Number was applied to the option's value above;
      // the string would never equal it under `===`.
      const slotText = onList ? '' : slots.find((x) => x.start === slot)?.text || '';
      try {
        await send({
          name: name.value,
          contact: contact.value,
          goal: goal.value,
          slot,
          slotText,
          wait: onList,
          pref: pref.value,
          ref,
        });
        status(form, 'Заявка отправлена');
      } catch (e) {
        btn.disabled = false;
        status(form, e.message);
      }
    });
    if (slots.length) add(form, sel);
    else add(form, el('p', 'Свободного времени сейчас нет — оставьте контакт, репетитор напишет'));
    add(
      form,
      add(el('label'), wait, el('span', ' Нет подходящего времени — в лист ожидания')),
      pref,
      name,
      contact,
      goal,
      btn,
    );
    add(root, form);
    if (p.updated) add(root, el('p', 'Обновлено: ' + p.updated, 'updated'));
  }

  // Maps the `kind` from the server's answer to the function that draws it. A new kind of link
  // needs an entry here; start() shows a notice for one it does not find.
  const DRAW = { test: drawTest, hw: drawHw, cab: drawCab, book: drawBook };

  async function start() {
    let key;
    try {
      key = fromB64u(frag);
    } catch {
      // atob throws on characters outside base64. An empty key sends that case into the length
      // check below, so damaged and cut-off links get the same message.
      key = new Uint8Array(0);
    }
    // Secretbox keys are 32 bytes. Checking before the fetch means an incomplete link makes no
    // request.
    if (key.length !== 32) return say('Ссылка неполная — откройте её из сообщения целиком');
    const r = await fetch('/s/' + encodeURIComponent(id) + '/data');
    if (r.status === 404) return say('Ссылка больше не действует');
    if (!r.ok) return say('Сервер не ответил, попробуйте позже');
    const got = await r.json();
    // Set before anything is drawn, because the buttons call send(), which reads it.
    box = typeof got.box === 'string' ? got.box : '';
    let payload;
    try {
      payload = JSON.parse(dec.decode(open(got.data, key)));
    } catch {
      // A wrong key of the right length, changed data and a payload that is not JSON all end here,
      // so nothing is drawn from content that did not open.
      return say('Ссылка неполная — откройте её из сообщения целиком');
    }
    const draw = DRAW[got.kind];
    // Clears the page only now, once the payload has opened; the error paths above replace the
    // content through say() themselves.
    root.replaceChildren();
    root.dataset.kind = got.kind;
    if (draw) draw(payload);
    else say('Эта страница пока не умеет показывать такую ссылку');
  }

  // Takes what start() does not handle itself: a failed connection, a reply that is not JSON, or
  // an error thrown while drawing. In the last case say() also removes the half-drawn page.
  start().catch((e) => say('Страница не открылась: ' + e.message));
})();
