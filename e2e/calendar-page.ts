// A test-only page: the whole app, plus the one control the student import dialog offers to the
// calendar import ("Перенести расписание из календаря"), for as long as that dialog is not in the
// app. It opens the calendar import through the opener the import dialog uses.
import '../src/main';
import { importHooks } from '../src/core/registry';

const link = document.createElement('button');
link.type = 'button';
link.id = 'imp-ics';
link.textContent = 'Уроки в Google или Яндекс Календаре? Перенести расписание из календаря';
link.style.cssText = 'position:fixed;right:8px;bottom:8px;z-index:1';
link.addEventListener('click', () => importHooks.icsImportModal?.());
document.body.appendChild(link);
