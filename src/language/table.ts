// The interface texts of the app: one column of 25 texts for each of the 26 language keys.
// Some columns repeat another one (English, French, Arabic), "blank" holds only empty texts,
// and the whole table is frozen, so nothing can change it while the app runs.
// Every text is plain text; no text holds markup characters.

export const LANGUAGE_KEYS = Object.freeze([
  'english',
  'french',
  'spanish',
  'italian',
  'german',
  'portuguese',
  'blank',
  'bulgarian',
  'croatian',
  'hungarian',
  'romanian',
  'serbian',
  'slovenian',
  'slovakian',
  'czechian',
  'turkish',
  'indonesian',
  'arabic',
  'uae',
  'russian',
  'indian',
  'philippines',
  'malaysia',
  'southafrica',
  'tunisia',
  'morocco',
] as const);

/**
 * The `as const` on the list keeps its 26 strings as literal types, and indexing the tuple by
 * `number` turns them into a union of exactly those names. A name added to LANGUAGE_KEYS therefore
 * widens this type at once, and LANGUAGE_TABLE stops compiling until it has an entry for it. The
 * type exists only at compile time: a string read from outside, cast to LanguageKey, is not
 * checked by it and has to be compared with LANGUAGE_KEYS at run time.
 */
export type LanguageKey = (typeof LANGUAGE_KEYS)[number];

/**
 * The single source for the 25 text names. It feeds the types below, so that each column must
 * supply the same names, and at run time it supplies the names for the `blank` column. Adding a
 * name here makes every `column({...})` call that lacks it a compile error, while `blank` picks it
 * up by itself. Removing a name makes the leftover texts in those calls errors too, because an
 * object literal may not carry unknown properties.
 */
export const TRANSLATION_KEYS = Object.freeze([
  'choose',
  'settings_title',
  'settings_last_updated_on',
  'settings_updating',
  'settings_update_button',
  'settings_language_button',
  'videos_no_videos',
  'videos_go_to_settings',
  'settings_button_video_show',
  'settings_button_video_hide',
  'settings_button_video_delete',
  'settings_button_video_download',
  'settings_button_video_downloading',
  'popup_password_title',
  'popup_password_error',
  'popup_password_action_go',
  'popup_password_action_close',
  'settings_download_all',
  'welcome_title',
  'welcome_intro',
  'settings_help_1',
  'settings_help_2',
  'menu_settings',
  'menu_settings_viewer',
  'menu_info',
] as const);

/**
 * Union of the 25 names above, derived in the same way as LanguageKey. A lookup such as
 * `table.french.menu_info` is checked against it, so a misspelt name fails to compile instead of
 * giving undefined on the screen.
 */
export type TranslationKey = (typeof TRANSLATION_KEYS)[number];

/**
 * A full set of texts for one language. No property is optional, so code holding a column can read
 * any TranslationKey without testing for undefined. Readonly stops assignments only in the
 * compiler; the run-time protection comes from the Object.freeze calls in `column` and in `blank`.
 */
export type LanguageColumn = Readonly<Record<TranslationKey, string>>;

/** Language keys written right to left. */
export const RTL_LANGUAGES: ReadonlySet<string> = Object.freeze(new Set<string>(['arabic', 'uae']));

/**
 * Passes each written-out column through the compiler and freezes it. The parameter type demands
 * all 25 names with a string for each, and since the calls pass object literals, a surplus or
 * misspelt name is rejected as well. The result type is the general LanguageColumn, so the wording
 * of one language does not leak into the types of code that uses the table. Writing to a returned
 * column throws a TypeError, because modules run in strict mode.
 */
function column(texts: Record<TranslationKey, string>): LanguageColumn {
  // The spread makes a new object, so the freeze applies to the copy and leaves the argument as it
  // was. Object.freeze works on one level only, which is enough here: the values are strings and
  // cannot be changed in place.
  return Object.freeze({ ...texts });
}

/**
 * Besides `english`, this same object serves `indian`, `philippines`, `malaysia` and
 * `southafrica`, so an edit here changes the texts of five language keys. The label for the last
 * update ends in a colon and a space, while other columns end in a bare colon or in no
 * punctuation, so code that puts a date behind it cannot rely on the text for the gap.
 * `settings_help_2` quotes the labels 'Hide', 'Show' and 'Your Viewer', which have to change
 * together with it.
 */
const english = column({
  choose: 'Please choose your language',
  settings_title: 'Settings',
  settings_last_updated_on: 'Last updated on: ',
  settings_updating: 'Updating...',
  settings_update_button: 'Update Now',
  settings_language_button: 'Change Selected Language',
  videos_no_videos: 'No videos downloaded',
  videos_go_to_settings: 'Go To Settings',
  settings_button_video_show: 'Show',
  settings_button_video_hide: 'Hide',
  settings_button_video_delete: 'Delete',
  settings_button_video_download: 'Download',
  settings_button_video_downloading: 'Downloading...',
  popup_password_title: 'This file requires a password',
  popup_password_error: 'Incorrect password',
  popup_password_action_go: 'Go',
  popup_password_action_close: 'Close',
  settings_download_all: 'Download New',
  welcome_title: 'Welcome!',
  welcome_intro:
    'This app allows you to download the Corvane videos to watch on your tablet or phone. ' +
    'Once downloaded these videos will be available to watch offline for ECP and consumer recommendations.',
  settings_help_1: 'Choose which videos you would like to download.',
  settings_help_2: "You can choose which videos to display in Your Viewer by using the 'Hide/Show' button.",
  menu_settings: 'Content Selection',
  menu_settings_viewer: 'Your Viewer',
  menu_info: 'Product Information',
});

const french = column({
  choose: 'Veuillez choisir votre langue',
  settings_title: 'Paramètres',
  settings_last_updated_on: 'Dernière mise à jour : ',
  settings_updating: 'Mise à jour en cours...',
  settings_update_button: 'Mettre à jour',
  settings_language_button: 'Changer la langue sélectionnée',
  videos_no_videos: 'Aucune vidéo téléchargée',
  videos_go_to_settings: 'Accéder aux paramètres',
  settings_button_video_show: 'Afficher',
  settings_button_video_hide: 'Masquer',
  settings_button_video_delete: 'Supprimer',
  settings_button_video_download: 'Télécharger',
  settings_button_video_downloading: 'Téléchargement...',
  popup_password_title: 'Ce fichier nécessite un mot de passe',
  popup_password_error: 'Mot de passe incorrect',
  popup_password_action_go: 'Valider',
  popup_password_action_close: 'Fermer',
  settings_download_all: 'Télécharger les nouveautés',
  welcome_title: 'Bienvenue\u00a0!',
  welcome_intro:
    'Cette application vous permet de télécharger les vidéos Corvane pour les regarder sur votre tablette ' +
    'ou votre téléphone. Une fois téléchargées, ces vidéos sont disponibles hors ligne pour vos ' +
    'recommandations auprès des ECP et des consommateurs.',
  settings_help_1: 'Choisissez les vidéos que vous souhaitez télécharger.',
  settings_help_2:
    "Vous pouvez choisir les vidéos à afficher dans Votre visionneuse à l'aide du bouton «Masquer/Afficher».",
  menu_settings: 'Sélection du contenu',
  menu_settings_viewer: 'Votre visionneuse',
  menu_info: 'Informations produit',
});

/**
 * Addresses the user formally throughout. The link text 'Ir a Ajustes' names the screen by its
 * title, 'Ajustes', and the second help text repeats 'Ocultar', 'Mostrar' and 'Su visor', so
 * renaming a screen or a button means changing these sentences as well. The update label keeps its
 * trailing space, as in English.
 */
const spanish = column({
  choose: 'Por favor, elija su idioma',
  settings_title: 'Ajustes',
  settings_last_updated_on: 'Última actualización: ',
  settings_updating: 'Actualizando...',
  settings_update_button: 'Actualizar ahora',
  settings_language_button: 'Cambiar idioma seleccionado',
  videos_no_videos: 'No hay vídeos descargados',
  videos_go_to_settings: 'Ir a Ajustes',
  settings_button_video_show: 'Mostrar',
  settings_button_video_hide: 'Ocultar',
  settings_button_video_delete: 'Eliminar',
  settings_button_video_download: 'Descargar',
  settings_button_video_downloading: 'Descargando...',
  popup_password_title: 'Este archivo requiere una contraseña',
  popup_password_error: 'Contraseña incorrecta',
  popup_password_action_go: 'Aceptar',
  popup_password_action_close: 'Cerrar',
  settings_download_all: 'Descargar nuevos',
  welcome_title: '¡Bienvenido!',
  welcome_intro:
    'Esta aplicación le permite descargar los vídeos de Corvane para verlos en su tableta o teléfono. ' +
    'Una vez descargados, estos vídeos estarán disponibles sin conexión para sus recomendaciones a ECP ' +
    'y consumidores.',
  settings_help_1: 'Elija qué vídeos desea descargar.',
  settings_help_2: 'Puede elegir qué vídeos se muestran en Su visor mediante el botón «Ocultar/Mostrar».',
  menu_settings: 'Selección de contenido',
  menu_settings_viewer: 'Su visor',
  menu_info: 'Información del producto',
});

/**
 * Addresses the user informally ('Scegli', 'il tuo'), unlike the Spanish and German columns, so
 * new texts should keep that form. The second help text quotes 'Il tuo visualizzatore' and
 * 'Nascondi/Mostra' from the menu and button labels. It is joined from two literals, and the space
 * at the end of the first one is what separates 'pulsante' from the quoted label.
 */
const italian = column({
  choose: 'Scegli la tua lingua',
  settings_title: 'Impostazioni',
  settings_last_updated_on: 'Ultimo aggiornamento: ',
  settings_updating: 'Aggiornamento in corso...',
  settings_update_button: 'Aggiorna ora',
  settings_language_button: 'Cambia lingua selezionata',
  videos_no_videos: 'Nessun video scaricato',
  videos_go_to_settings: 'Vai alle impostazioni',
  settings_button_video_show: 'Mostra',
  settings_button_video_hide: 'Nascondi',
  settings_button_video_delete: 'Elimina',
  settings_button_video_download: 'Download',
  settings_button_video_downloading: 'Download in corso...',
  popup_password_title: 'Questo file richiede una password',
  popup_password_error: 'Password errata',
  popup_password_action_go: 'Vai',
  popup_password_action_close: 'Chiudi',
  settings_download_all: 'Scarica nuovi',
  welcome_title: 'Benvenuto!',
  welcome_intro:
    'Questa app ti permette di scaricare i video Corvane da guardare sul tuo tablet o telefono. ' +
    'Una volta scaricati, questi video saranno disponibili offline per i tuoi consigli agli ECP ' +
    'e ai consumatori.',
  settings_help_1: 'Scegli quali video vuoi scaricare.',
  settings_help_2:
    'Puoi scegliere quali video mostrare nella schermata «Il tuo visualizzatore» usando il pulsante ' +
    '«Nascondi/Mostra».',
  menu_settings: 'Selezione contenuti',
  menu_settings_viewer: 'Il tuo visualizzatore',
  menu_info: 'Informazioni sul prodotto',
});

/**
 * Uses the formal 'Sie'. The update label ends in a colon with no space after it, unlike the four
 * columns above. The second help text cites the buttons as „Ausblenden/Einblenden“, hide first,
 * although the show label comes first in the column, and it names the viewer by its menu label
 * 'Ihr Player'. Each part of a joined text except the last ends in a space; without it two words
 * would run together.
 */
const german = column({
  choose: 'Bitte wählen Sie Ihre Sprache',
  settings_title: 'Einstellungen',
  settings_last_updated_on: 'Zuletzt aktualisiert:',
  settings_updating: 'Wird aktualisiert...',
  settings_update_button: 'Jetzt aktualisieren',
  settings_language_button: 'Ausgewählte Sprache ändern',
  videos_no_videos: 'Keine Videos heruntergeladen',
  videos_go_to_settings: 'Zu den Einstellungen',
  settings_button_video_show: 'Einblenden',
  settings_button_video_hide: 'Ausblenden',
  settings_button_video_delete: 'Löschen',
  settings_button_video_download: 'Herunterladen',
  settings_button_video_downloading: 'Wird heruntergeladen...',
  popup_password_title: 'Diese Datei erfordert ein Passwort',
  popup_password_error: 'Falsches Passwort',
  popup_password_action_go: 'Weiter',
  popup_password_action_close: 'Schließen',
  settings_download_all: 'Neue herunterladen',
  welcome_title: 'Willkommen!',
  welcome_intro:
    'Mit dieser App können Sie die Corvane-Videos herunterladen und auf Ihrem Tablet oder Smartphone ' +
    'ansehen. Nach dem Herunterladen stehen Ihnen diese Videos auch offline für Empfehlungen an ECP ' +
    'und Verbraucher zur Verfügung.',
  settings_help_1: 'Wählen Sie aus, welche Videos Sie herunterladen möchten.',
  settings_help_2:
    'Mit der Schaltfläche „Ausblenden/Einblenden“ wählen Sie aus, welche Videos im Bereich „Ihr Player“ ' +
    'angezeigt werden.',
  menu_settings: 'Inhaltsauswahl',
  menu_settings_viewer: 'Ihr Player',
  menu_info: 'Produktinformationen',
});

// European Portuguese.
const portuguese = column({
  choose: 'Por favor, escolha o seu idioma',
  settings_title: 'Definições',
  settings_last_updated_on: 'Última atualização:',
  settings_updating: 'A atualizar...',
  settings_update_button: 'Atualizar agora',
  settings_language_button: 'Alterar idioma selecionado',
  videos_no_videos: 'Nenhum vídeo transferido',
  videos_go_to_settings: 'Ir para Definições',
  settings_button_video_show: 'Mostrar',
  settings_button_video_hide: 'Ocultar',
  settings_button_video_delete: 'Eliminar',
  settings_button_video_download: 'Transferir',
  settings_button_video_downloading: 'A transferir...',
  popup_password_title: 'Este ficheiro requer uma palavra-passe',
  popup_password_error: 'Palavra-passe incorreta',
  popup_password_action_go: 'Avançar',
  popup_password_action_close: 'Fechar',
  settings_download_all: 'Transferir novos',
  welcome_title: 'Bem-vindo!',
  welcome_intro:
    'Esta aplicação permite-lhe transferir os vídeos da Corvane para ver no seu tablet ou telemóvel. ' +
    'Depois de transferidos, estes vídeos ficam disponíveis para ver sem ligação à Internet, para ' +
    'recomendações a ECP e consumidores.',
  settings_help_1: 'Escolha os vídeos que pretende transferir.',
  settings_help_2:
    'Pode escolher os vídeos a apresentar no ecrã «O seu visualizador» através do botão «Ocultar/Mostrar».',
  menu_settings: 'Seleção de conteúdos',
  menu_settings_viewer: 'O seu visualizador',
  menu_info: 'Informação do produto',
});

/**
 * Written in Cyrillic, with 'Corvane' and 'ECP' left in Latin letters, so a font for this column
 * needs both scripts. The sentences use the polite plural ('Изберете'), while the buttons use the
 * short singular command ('Изтегли', 'Скрий'). The second help text repeats 'Скрий', 'Покажи' and
 * 'Вашият плейър' exactly as the labels have them.
 */
const bulgarian = column({
  choose: 'Моля, изберете вашия език',
  settings_title: 'Настройки',
  settings_last_updated_on: 'Последна актуализация:',
  settings_updating: 'Актуализиране...',
  settings_update_button: 'Актуализирай сега',
  settings_language_button: 'Смяна на избрания език',
  videos_no_videos: 'Няма изтеглени видеоклипове',
  videos_go_to_settings: 'Към настройките',
  settings_button_video_show: 'Покажи',
  settings_button_video_hide: 'Скрий',
  settings_button_video_delete: 'Изтрий',
  settings_button_video_download: 'Изтегли',
  settings_button_video_downloading: 'Изтегляне...',
  popup_password_title: 'Този файл изисква парола',
  popup_password_error: 'Грешна парола',
  popup_password_action_go: 'Потвърди',
  popup_password_action_close: 'Затвори',
  settings_download_all: 'Изтегли новите',
  welcome_title: 'Добре дошли!',
  welcome_intro:
    'Това приложение ви позволява да изтегляте видеоклиповете на Corvane, за да ги гледате на вашия ' +
    'таблет или телефон. След изтеглянето тези видеоклипове ще бъдат достъпни за гледане офлайн при ' +
    'препоръки към ECP и потребители.',
  settings_help_1: 'Изберете кои видеоклипове искате да изтеглите.',
  settings_help_2:
    'Можете да изберете кои видеоклипове да се показват в раздела „Вашият плейър“ чрез бутона „Скрий/Покажи“.',
  menu_settings: 'Избор на съдържание',
  menu_settings_viewer: 'Вашият плейър',
  menu_info: 'Информация за продукта',
});

/**
 * Several short labels, such as 'Sakrij', 'Preuzmi' and 'Zatvori', are the same as in the Serbian
 * column, but others differ ('Izbriši' here, 'Obriši' there), so the two are kept as separate
 * columns and neither can stand for the other. The second help text quotes 'Sakrij/Prikaži' and
 * the menu label 'Vaš preglednik'. Case endings are joined to the abbreviation with a hyphen, as
 * in 'ECP-ovima'.
 */
const croatian = column({
  choose: 'Odaberite svoj jezik',
  settings_title: 'Postavke',
  settings_last_updated_on: 'Posljednje ažuriranje:',
  settings_updating: 'Ažuriranje...',
  settings_update_button: 'Ažuriraj sada',
  settings_language_button: 'Promijeni odabrani jezik',
  videos_no_videos: 'Nema preuzetih videozapisa',
  videos_go_to_settings: 'Idi na postavke',
  settings_button_video_show: 'Prikaži',
  settings_button_video_hide: 'Sakrij',
  settings_button_video_delete: 'Izbriši',
  settings_button_video_download: 'Preuzmi',
  settings_button_video_downloading: 'Preuzimanje...',
  popup_password_title: 'Za ovu datoteku potrebna je lozinka',
  popup_password_error: 'Netočna lozinka',
  popup_password_action_go: 'Potvrdi',
  popup_password_action_close: 'Zatvori',
  settings_download_all: 'Preuzmi nove',
  welcome_title: 'Dobro došli!',
  welcome_intro:
    'Ova aplikacija omogućuje vam preuzimanje Corvane videozapisa za gledanje na tabletu ili telefonu. ' +
    'Nakon preuzimanja ti će videozapisi biti dostupni za gledanje izvan mreže za preporuke ECP-ovima ' +
    'i potrošačima.',
  settings_help_1: 'Odaberite koje videozapise želite preuzeti.',
  settings_help_2:
    'Pomoću gumba „Sakrij/Prikaži” možete odabrati koji će se videozapisi prikazivati u odjeljku ' +
    '„Vaš preglednik”.',
  menu_settings: 'Odabir sadržaja',
  menu_settings_viewer: 'Vaš preglednik',
  menu_info: 'Informacije o proizvodu',
});

/**
 * Hungarian grammar ties some sentences to the labels they quote. The article before a word is
 * 'az' ahead of a vowel and 'a' ahead of a consonant, so the second help text has 'Az
 * „Elrejtés/Megjelenítés”' but 'a „Saját lejátszó”'; a new label with a different first sound
 * needs the other article. Endings are added to foreign names with a hyphen ('Corvane-videókat',
 * 'ECP-knek'). The button labels are nouns rather than commands.
 */
const hungarian = column({
  choose: 'Kérjük, válassza ki a nyelvet',
  settings_title: 'Beállítások',
  settings_last_updated_on: 'Utolsó frissítés:',
  settings_updating: 'Frissítés folyamatban...',
  settings_update_button: 'Frissítés most',
  settings_language_button: 'Kiválasztott nyelv módosítása',
  videos_no_videos: 'Nincsenek letöltött videók',
  videos_go_to_settings: 'Ugrás a beállításokhoz',
  settings_button_video_show: 'Megjelenítés',
  settings_button_video_hide: 'Elrejtés',
  settings_button_video_delete: 'Törlés',
  settings_button_video_download: 'Letöltés',
  settings_button_video_downloading: 'Letöltés folyamatban...',
  popup_password_title: 'Ehhez a fájlhoz jelszó szükséges',
  popup_password_error: 'Hibás jelszó',
  popup_password_action_go: 'Tovább',
  popup_password_action_close: 'Bezárás',
  settings_download_all: 'Újak letöltése',
  welcome_title: 'Üdvözöljük!',
  welcome_intro:
    'Ezzel az alkalmazással letöltheti a Corvane-videókat, és megnézheti őket táblagépén vagy ' +
    'telefonján. Letöltés után ezek a videók internetkapcsolat nélkül is elérhetők az ECP-knek és ' +
    'a fogyasztóknak szóló ajánlásokhoz.',
  settings_help_1: 'Válassza ki, mely videókat szeretné letölteni.',
  settings_help_2:
    'Az „Elrejtés/Megjelenítés” gombbal kiválaszthatja, mely videók jelenjenek meg a „Saját lejátszó” ' +
    'nézetben.',
  menu_settings: 'Tartalom kiválasztása',
  menu_settings_viewer: 'Saját lejátszó',
  menu_info: 'Termékinformáció',
});

/**
 * The update label has no colon and no trailing space, so a date put straight behind it would
 * touch the last word. The viewer's name, 'Vizualizatorul dvs.', ends in the full stop of an
 * abbreviation. That stop also appears inside the quotation marks of the second help text, where
 * the sentence goes on after it, so it must not be taken for the end of a sentence.
 */
const romanian = column({
  choose: 'Vă rugăm să alegeți limba',
  settings_title: 'Setări',
  settings_last_updated_on: 'Ultima actualizare',
  settings_updating: 'Se actualizează...',
  settings_update_button: 'Actualizează acum',
  settings_language_button: 'Schimbă limba selectată',
  videos_no_videos: 'Niciun videoclip descărcat',
  videos_go_to_settings: 'Mergi la setări',
  settings_button_video_show: 'Afișează',
  settings_button_video_hide: 'Ascunde',
  settings_button_video_delete: 'Șterge',
  settings_button_video_download: 'Descarcă',
  settings_button_video_downloading: 'Se descarcă...',
  popup_password_title: 'Acest fișier necesită o parolă',
  popup_password_error: 'Parolă incorectă',
  popup_password_action_go: 'Continuă',
  popup_password_action_close: 'Închide',
  settings_download_all: 'Descarcă noutățile',
  welcome_title: 'Bun venit!',
  welcome_intro:
    'Această aplicație vă permite să descărcați videoclipurile Corvane pentru a le viziona pe tabletă ' +
    'sau pe telefon. Odată descărcate, aceste videoclipuri vor fi disponibile pentru vizionare offline, ' +
    'pentru recomandări către ECP și consumatori.',
  settings_help_1: 'Alegeți ce videoclipuri doriți să descărcați.',
  settings_help_2:
    'Puteți alege ce videoclipuri să fie afișate în secțiunea „Vizualizatorul dvs.” cu ajutorul ' +
    'butonului „Ascunde/Afișează”.',
  menu_settings: 'Selectare conținut',
  menu_settings_viewer: 'Vizualizatorul dvs.',
  menu_info: 'Informații despre produs',
});

// Serbian in Latin script.
const serbian = column({
  choose: 'Izaberite svoj jezik',
  settings_title: 'Podešavanja',
  settings_last_updated_on: 'Poslednje ažuriranje:',
  settings_updating: 'Ažuriranje u toku...',
  settings_update_button: 'Ažuriraj sada',
  settings_language_button: 'Promeni izabrani jezik',
  videos_no_videos: 'Nema preuzetih video snimaka',
  videos_go_to_settings: 'Idi na podešavanja',
  settings_button_video_show: 'Prikaži',
  settings_button_video_hide: 'Sakrij',
  settings_button_video_delete: 'Obriši',
  settings_button_video_download: 'Preuzmi',
  settings_button_video_downloading: 'Preuzimanje...',
  popup_password_title: 'Za ovaj fajl je potrebna lozinka',
  popup_password_error: 'Pogrešna lozinka',
  popup_password_action_go: 'Potvrdi',
  popup_password_action_close: 'Zatvori',
  settings_download_all: 'Preuzmi nove',
  welcome_title: 'Dobro došli!',
  welcome_intro:
    'Ova aplikacija vam omogućava da preuzmete Corvane video snimke i gledate ih na tabletu ili ' +
    'telefonu. Kada se preuzmu, ovi video snimci biće dostupni za gledanje van mreže za preporuke ' +
    'ECP-ovima i potrošačima.',
  settings_help_1: 'Izaberite koje video snimke želite da preuzmete.',
  settings_help_2:
    'Pomoću dugmeta „Sakrij/Prikaži” možete da izaberete koji će se video snimci prikazivati u odeljku ' +
    '„Vaš plejer”.',
  menu_settings: 'Izbor sadržaja',
  menu_settings_viewer: 'Vaš plejer',
  menu_info: 'Informacije o proizvodu',
});

/**
 * The second help text quotes 'Skrij/Prikaži' and 'Vaš predvajalnik' from the labels, with the
 * closing mark “ where the Croatian and Serbian columns have ”. The abbreviation 'ECP' stands
 * without an ending here, unlike in those two columns.
 */
const slovenian = column({
  choose: 'Izberite svoj jezik',
  settings_title: 'Nastavitve',
  settings_last_updated_on: 'Nazadnje posodobljeno:',
  settings_updating: 'Posodabljanje...',
  settings_update_button: 'Posodobi zdaj',
  settings_language_button: 'Spremeni izbrani jezik',
  videos_no_videos: 'Ni prenesenih videoposnetkov',
  videos_go_to_settings: 'Pojdi v nastavitve',
  settings_button_video_show: 'Prikaži',
  settings_button_video_hide: 'Skrij',
  settings_button_video_delete: 'Izbriši',
  settings_button_video_download: 'Prenesi',
  settings_button_video_downloading: 'Prenašanje...',
  popup_password_title: 'Za to datoteko je potrebno geslo',
  popup_password_error: 'Napačno geslo',
  popup_password_action_go: 'Potrdi',
  popup_password_action_close: 'Zapri',
  settings_download_all: 'Prenesi nove',
  welcome_title: 'Dobrodošli!',
  welcome_intro:
    'Ta aplikacija vam omogoča, da prenesete videoposnetke Corvane in si jih ogledate na tablici ali ' +
    'telefonu. Ko so preneseni, so ti videoposnetki na voljo za ogled brez povezave pri priporočilih ' +
    'za ECP in potrošnike.',
  settings_help_1: 'Izberite videoposnetke, ki jih želite prenesti.',
  settings_help_2:
    'Z gumbom „Skrij/Prikaži“ lahko izberete, kateri videoposnetki bodo prikazani v razdelku ' +
    '„Vaš predvajalnik“.',
  menu_settings: 'Izbor vsebine',
  menu_settings_viewer: 'Vaš predvajalnik',
  menu_info: 'Informacije o izdelku',
});

/**
 * The update label has neither colon nor space at its end, while the closely related Czech column
 * has a colon. Buttons are infinitives ('Skryť', 'Zobraziť'), and the second help text repeats
 * them together with the menu label 'Váš prehrávač'. The welcome text is split between its two
 * sentences, with the separating space at the end of the first.
 */
const slovakian = column({
  choose: 'Vyberte si jazyk',
  settings_title: 'Nastavenia',
  settings_last_updated_on: 'Naposledy aktualizované',
  settings_updating: 'Aktualizuje sa...',
  settings_update_button: 'Aktualizovať teraz',
  settings_language_button: 'Zmeniť vybraný jazyk',
  videos_no_videos: 'Žiadne stiahnuté videá',
  videos_go_to_settings: 'Prejsť do nastavení',
  settings_button_video_show: 'Zobraziť',
  settings_button_video_hide: 'Skryť',
  settings_button_video_delete: 'Odstrániť',
  settings_button_video_download: 'Stiahnuť',
  settings_button_video_downloading: 'Sťahuje sa...',
  popup_password_title: 'Tento súbor vyžaduje heslo',
  popup_password_error: 'Nesprávne heslo',
  popup_password_action_go: 'Potvrdiť',
  popup_password_action_close: 'Zavrieť',
  settings_download_all: 'Stiahnuť nové',
  welcome_title: 'Vitajte!',
  welcome_intro:
    'Táto aplikácia vám umožňuje stiahnuť videá Corvane a pozerať si ich na tablete alebo telefóne. ' +
    'Stiahnuté videá budú k dispozícii na pozeranie offline pri odporúčaniach pre ECP a spotrebiteľov.',
  settings_help_1: 'Vyberte videá, ktoré chcete stiahnuť.',
  settings_help_2:
    'Pomocou tlačidla „Skryť/Zobraziť“ môžete vybrať, ktoré videá sa zobrazia v sekcii „Váš prehrávač“.',
  menu_settings: 'Výber obsahu',
  menu_settings_viewer: 'Váš prehrávač',
  menu_info: 'Informácie o produkte',
});

/**
 * Many texts differ from the Slovak ones by only a letter or an accent ('Nesprávné heslo' here,
 * 'Nesprávne heslo' there), so a text copied across by mistake is easy to overlook. The second
 * help text depends on the labels 'Skrýt', 'Zobrazit' and 'Váš přehrávač'.
 */
const czechian = column({
  choose: 'Vyberte prosím jazyk',
  settings_title: 'Nastavení',
  settings_last_updated_on: 'Poslední aktualizace:',
  settings_updating: 'Aktualizuje se...',
  settings_update_button: 'Aktualizovat nyní',
  settings_language_button: 'Změnit vybraný jazyk',
  videos_no_videos: 'Žádná stažená videa',
  videos_go_to_settings: 'Přejít do nastavení',
  settings_button_video_show: 'Zobrazit',
  settings_button_video_hide: 'Skrýt',
  settings_button_video_delete: 'Smazat',
  settings_button_video_download: 'Stáhnout',
  settings_button_video_downloading: 'Stahování...',
  popup_password_title: 'Tento soubor vyžaduje heslo',
  popup_password_error: 'Nesprávné heslo',
  popup_password_action_go: 'Potvrdit',
  popup_password_action_close: 'Zavřít',
  settings_download_all: 'Stáhnout nové',
  welcome_title: 'Vítejte!',
  welcome_intro:
    'Tato aplikace vám umožňuje stáhnout videa Corvane a sledovat je na tabletu nebo telefonu. ' +
    'Stažená videa pak budou k dispozici ke sledování offline při doporučeních pro ECP a spotřebitele.',
  settings_help_1: 'Vyberte videa, která chcete stáhnout.',
  settings_help_2:
    'Pomocí tlačítka „Skrýt/Zobrazit“ můžete zvolit, která videa se zobrazí v sekci „Váš přehrávač“.',
  menu_settings: 'Výběr obsahu',
  menu_settings_viewer: 'Váš přehrávač',
  menu_info: 'Informace o produktu',
});

/**
 * Turkish has a dotted and a dotless i, so changing case needs the Turkish locale:
 * 'Gizle'.toUpperCase() gives 'GIZLE', whereas toLocaleUpperCase('tr') gives 'GİZLE'. Both welcome
 * texts begin with a no-break space, which HTML does not collapse as it does an ordinary leading
 * space, so it takes up width on the first line; a comparison with the visible wording has to
 * allow for it, for example through trim(), which removes it. The update label ends without a
 * colon. The second help text quotes 'Gizle/Göster' and 'Oynatıcınız'.
 */
const turkish = column({
  choose: 'Lütfen dilinizi seçin',
  settings_title: 'Ayarlar',
  settings_last_updated_on: 'Son güncelleme',
  settings_updating: 'Güncelleniyor...',
  settings_update_button: 'Şimdi güncelle',
  settings_language_button: 'Seçili dili değiştir',
  videos_no_videos: 'İndirilmiş video yok',
  videos_go_to_settings: 'Ayarlara git',
  settings_button_video_show: 'Göster',
  settings_button_video_hide: 'Gizle',
  settings_button_video_delete: 'Sil',
  settings_button_video_download: 'İndir',
  settings_button_video_downloading: 'İndiriliyor...',
  popup_password_title: 'Bu dosya için şifre gerekiyor',
  popup_password_error: 'Yanlış şifre',
  popup_password_action_go: 'Tamam',
  popup_password_action_close: 'Kapat',
  settings_download_all: 'Yenileri indir',
  welcome_title: '\u00a0Hoş geldiniz!',
  welcome_intro:
    '\u00a0Bu uygulama, Corvane videolarını indirip tabletinizde veya telefonunuzda izlemenizi sağlar. ' +
    'İndirilen videolar, ECP ve tüketici önerileri için çevrimdışı olarak izlenebilir.',
  settings_help_1: 'İndirmek istediğiniz videoları seçin.',
  settings_help_2:
    '“Gizle/Göster” düğmesini kullanarak “Oynatıcınız” bölümünde hangi videoların gösterileceğini seçebilirsiniz.',
  menu_settings: 'İçerik seçimi',
  menu_settings_viewer: 'Oynatıcınız',
  menu_info: 'Ürün bilgileri',
});

/**
 * The welcome text begins with a no-break space, but the welcome title does not, unlike in the
 * Turkish column. The update label ends in the word 'pada' ('on') with no space or colon, so it
 * reads as unfinished until a date follows. The second help text puts the button labels in
 * quotation marks but names the viewer, 'Penampil Anda', without any, so a search for quoted
 * labels misses it.
 */
const indonesian = column({
  choose: 'Silakan pilih bahasa Anda',
  settings_title: 'Pengaturan',
  settings_last_updated_on: 'Terakhir diperbarui pada',
  settings_updating: 'Memperbarui...',
  settings_update_button: 'Perbarui Sekarang',
  settings_language_button: 'Ubah Bahasa yang Dipilih',
  videos_no_videos: 'Tidak ada video yang diunduh',
  videos_go_to_settings: 'Buka Pengaturan',
  settings_button_video_show: 'Tampilkan',
  settings_button_video_hide: 'Sembunyikan',
  settings_button_video_delete: 'Hapus',
  settings_button_video_download: 'Unduh',
  settings_button_video_downloading: 'Mengunduh...',
  popup_password_title: 'File ini memerlukan kata sandi',
  popup_password_error: 'Kata sandi salah',
  popup_password_action_go: 'Lanjut',
  popup_password_action_close: 'Tutup',
  settings_download_all: 'Unduh yang Baru',
  welcome_title: 'Selamat datang!',
  welcome_intro:
    '\u00a0Aplikasi ini memungkinkan Anda mengunduh video Corvane untuk ditonton di tablet atau ponsel ' +
    'Anda. Setelah diunduh, video ini dapat ditonton secara offline untuk rekomendasi kepada ECP dan ' +
    'konsumen.',
  settings_help_1: 'Pilih video yang ingin Anda unduh.',
  settings_help_2:
    'Anda dapat memilih video yang ditampilkan di Penampil Anda dengan tombol “Sembunyikan/Tampilkan”.',
  menu_settings: 'Pilihan Konten',
  menu_settings_viewer: 'Penampil Anda',
  menu_info: 'Informasi Produk',
});

// Modern Standard Arabic; the two sentences of the welcome text are joined by a no-break space.
const arabic = column({
  choose: 'يرجى اختيار لغتك',
  settings_title: 'الإعدادات',
  settings_last_updated_on: 'آخر تحديث:',
  settings_updating: 'جارٍ التحديث...',
  settings_update_button: 'تحديث الآن',
  settings_language_button: 'تغيير اللغة المحددة',
  videos_no_videos: 'لم يتم تنزيل أي مقاطع فيديو',
  videos_go_to_settings: 'الانتقال إلى الإعدادات',
  settings_button_video_show: 'إظهار',
  settings_button_video_hide: 'إخفاء',
  settings_button_video_delete: 'حذف',
  settings_button_video_download: 'تنزيل',
  settings_button_video_downloading: 'جارٍ التنزيل...',
  popup_password_title: 'يتطلب هذا الملف كلمة مرور',
  popup_password_error: 'كلمة المرور غير صحيحة',
  popup_password_action_go: 'متابعة',
  popup_password_action_close: 'إغلاق',
  settings_download_all: 'تنزيل الجديد',
  welcome_title: 'مرحبًا بك!',
  welcome_intro:
    'يتيح لك هذا التطبيق تنزيل مقاطع فيديو Corvane لمشاهدتها على جهازك اللوحي أو هاتفك.\u00a0' +
    'بعد تنزيلها، ستكون هذه المقاطع متاحة للمشاهدة دون اتصال بالإنترنت لتقديم التوصيات إلى ECP والمستهلكين.',
  settings_help_1: 'اختر مقاطع الفيديو التي ترغب في تنزيلها.',
  settings_help_2: 'يمكنك اختيار مقاطع الفيديو التي تُعرض في «العارض الخاص بك» باستخدام زر «إخفاء/إظهار».',
  menu_settings: 'اختيار المحتوى',
  menu_settings_viewer: 'العارض الخاص بك',
  menu_info: 'معلومات المنتج',
});

/**
 * Cyrillic text with 'Corvane' and 'ECP' in Latin letters, as in Bulgarian. The second help text
 * repeats 'Скрыть', 'Показать' and 'Ваш плеер' from the labels. The other region keys that follow
 * in the table have no column of their own and reuse English or French.
 */
const russian = column({
  choose: 'Пожалуйста, выберите язык',
  settings_title: 'Настройки',
  settings_last_updated_on: 'Последнее обновление:',
  settings_updating: 'Обновление...',
  settings_update_button: 'Обновить сейчас',
  settings_language_button: 'Изменить выбранный язык',
  videos_no_videos: 'Нет загруженных видео',
  videos_go_to_settings: 'Перейти к настройкам',
  settings_button_video_show: 'Показать',
  settings_button_video_hide: 'Скрыть',
  settings_button_video_delete: 'Удалить',
  settings_button_video_download: 'Скачать',
  settings_button_video_downloading: 'Скачивание...',
  popup_password_title: 'Для этого файла требуется пароль',
  popup_password_error: 'Неверный пароль',
  popup_password_action_go: 'Подтвердить',
  popup_password_action_close: 'Закрыть',
  settings_download_all: 'Скачать новые',
  welcome_title: 'Добро пожаловать!',
  welcome_intro:
    'Это приложение позволяет скачивать видео Corvane для просмотра на планшете или телефоне. ' +
    'После загрузки эти видео будут доступны без подключения к интернету для рекомендаций ECP ' +
    'и потребителям.',
  settings_help_1: 'Выберите видео, которые хотите скачать.',
  settings_help_2:
    'С помощью кнопки «Скрыть/Показать» можно выбрать, какие видео будут отображаться в разделе «Ваш плеер».',
  menu_settings: 'Выбор контента',
  menu_settings_viewer: 'Ваш плеер',
  menu_info: 'Информация о продукте',
});

/**
 * Built from TRANSLATION_KEYS instead of being written out: each name becomes a pair of name and
 * text, and Object.fromEntries turns the 25 pairs into one object. It does not go through
 * `column`, so it is frozen here. The cast is needed because Object.fromEntries returns an object
 * with arbitrary string keys and loses the exact names. The compiler therefore does not check this
 * column as it does the others; its completeness rests on mapping over the whole list.
 */
const blank = Object.freeze(Object.fromEntries(TRANSLATION_KEYS.map((key) => [key, '']))) as LanguageColumn;

/**
 * Maps each language key to its column, and the annotation makes a missing key a compile error.
 * The 26 keys share 19 column objects: `uae` is the very object behind `arabic`, so comparing
 * columns by identity cannot tell which key was chosen; keep the key itself for that, as
 * RTL_LANGUAGES does by listing both. This freeze protects the mapping, and the columns are
 * already frozen on their own. Check a string from outside against LANGUAGE_KEYS before using it
 * as an index: an unknown one gives undefined, and a name such as 'toString' finds an inherited
 * function.
 */
export const LANGUAGE_TABLE: Readonly<Record<LanguageKey, LanguageColumn>> = Object.freeze({
  english,
  french,
  spanish,
  italian,
  german,
  portuguese,
  blank,
  bulgarian,
  croatian,
  hungarian,
  romanian,
  serbian,
  slovenian,
  slovakian,
  czechian,
  turkish,
  indonesian,
  arabic,
  uae: arabic,
  russian,
  indian: english,
  philippines: english,
  malaysia: english,
  southafrica: english,
  tunisia: french,
  morocco: french,
});
