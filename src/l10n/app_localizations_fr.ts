/** The French message catalogue. */
import type { AppLocalizations } from './app_localizations.ts';
import {
  formatCompactNumber,
  formatLocaleDate,
  formatLocaleTime,
} from '../report_storage/src/utils/formatting.ts';

/**
 * Provides the French texts behind the AppLocalizations interface, with fixed wording in fields
 * and three sentences assembled on demand. A caller holding the interface type reads a field or
 * calls a method without knowing which language it has. The assembled sentences take their word
 * order from the template here, while the form of numbers, dates and times comes from the shared
 * formatters, steered by localeName. All fields are set before the constructor freezes the object,
 * and no method alters it. Keys must match the German and English classes, but the wording may
 * differ freely.
 */
export class AppLocalizationsFr implements AppLocalizations {
  /**
   * The one field the class itself reads. The two formatting methods pass it on, so it has to be a
   * locale name the formatters accept, not a label meant for display.
   */
  readonly localeName = 'fr';

  /**
   * Double quotes delimit this string because French elision puts a straight apostrophe inside it.
   * In single quotes that apostrophe would end the string unless it were escaped.
   */
  readonly setUpDevice = "Configurer l'appareil";
  readonly confirmSetup = 'Confirmer la configuration';
  readonly existingSetup = 'Configuration actuelle';
  readonly backLabel = 'Retour';
  readonly qrSetupIntro = 'Scannez un code QR ou choisissez une image reçue.';
  readonly scanQrCode = 'Scanner un code QR';
  readonly chooseFromGallery = 'Choisir dans la galerie';
  readonly tabletLoginLabel = 'Login de la tablette';
  readonly companyLabel = 'Établissement';
  /**
   * The length "six" is spelled out, matching the German and English texts. All three need the
   * same edit if the code length changes.
   */
  readonly enterSixDigitCode = 'Saisissez le code à usage unique à six chiffres reçu séparément.';
  readonly oneTimeCodeLabel = 'Code à usage unique';
  readonly enterCodeHint = 'Saisir le code';
  readonly activateDevice = "Activer l'appareil";
  readonly appTitle = 'Quelto timbrage';
  readonly reportMessageTitle = 'message de rapport';
  readonly untilLabel = "Jusqu'à";
  readonly fromLabel = 'De';
  readonly rateLabel = 'Taux';
  readonly breakLabel = 'Pause';
  readonly selectProduct = 'Choisir le produit';
  readonly selectReportType = 'Choisir le type de rapport';
  readonly loadingShort = 'chargement...';
  readonly documentTooLarge = 'Le document est trop volumineux pour être affiché.';
  readonly timeLabel = 'Temps';
  readonly secondsShort = 'sec';
  readonly cancelLabel = 'annuler';
  readonly quantityLabel = 'Quantité';
  readonly untilDateLabel = "jusqu'au";
  readonly unknownReportType = 'type de rapport inconnu';
  readonly selectDays = 'Choisir les jours';
  readonly errorTitle = 'erreur';
  readonly unknownError = 'erreur inconnue';
  readonly reportDeleted = 'Rapport supprimé';
  readonly enableLoggingCode = 'activer code timbrage';
  readonly enableLoggingCodesQuestion = 'Activer les codes à usage unique pour la timbrage?';
  readonly invalidServerResponse = "réponse invalide d'Quelto-Web";
  readonly connectionFailed =
    "N'a pas pu se connecter à Quelto-Web. Veuillez vérifier votre connexion réseau";
  readonly hideAdditionalReportTypes = 'Masquer les rapports supplémentaires';
  readonly loadingData = 'Chargement des données...';
  /**
   * Contains the typographic apostrophe ’, which does not end a single-quoted string. It is a
   * different character from the straight one used in other texts here, so an exact search or
   * comparison with ' will not find it.
   */
  readonly newBusinessDataNotLoaded =
    'Les données du nouvel établissement n’ont pas pu être chargées. Reconnectez-vous et relancez la synchronisation.';
  readonly dataSync = 'Synchronisation des données';
  /**
   * Tells the user that nothing is lost when the server is unreachable or refuses: the reports
   * stay on the device and leave with the next successful sync. The wording depends on unsent
   * reports being kept.
   */
  readonly dataSyncServerUnavailable =
    'Synchronisation impossible : le serveur était injoignable ou l’a refusée. Les rapports restent sur l’appareil et partiront avec la prochaine synchronisation réussie.';
  readonly loadingDataPleaseWait = 'Données en cours de chargement, veuillez attendre...';
  readonly loginError = 'Erreur de connexion';
  readonly noCompanyOrAuthorization = 'Aucune entreprise ni autorisation trouvée';
  readonly noTabletLogins = 'Aucun login de tablette trouvé';
  readonly accountNotInRole = "Le compte actuel n'appartient pas au rôle d'établissement sélectionné";
  readonly loginTitle = 'se connecter';
  readonly userNameHint = "nom d'utilisateur";
  readonly passwordHint = 'mot de passe';
  readonly twoFactorCodeHint = 'code 2FA';
  readonly setUpWithQrCode = 'Configurer avec un code QR';
  readonly incompleteTitle = 'informations incomplètes';
  /**
   * French typography puts a space before the exclamation mark. It belongs to the text and should
   * not be removed as a stray blank.
   */
  readonly fillAllFields = 'Veuillez remplir tous les champs !';
  readonly reportPositionTitle = 'Position du rapport';
  readonly noReportPositionSelected = 'Aucune position de rapport sélectionnée !';
  readonly photosCannotBeEdited = 'Les photos ne peuvent pas être modifiées !';
  readonly additionalReportTitle = 'rapport supplémentaire';
  readonly reportClosed = 'Rapport clôturé';
  readonly commentLabel = 'Commentaire';
  readonly addPhotoTitle = 'ajouter une photo';
  readonly noMorePhotos = "Impossible d'ajouter d'autres photos !";
  readonly addPositionTitle = 'ajouter une position';
  readonly noPositionToAdd = 'Aucune position disponible à ajouter !';
  readonly invalidLabel = 'invalide';
  readonly qrCodeSetup = 'Configuration par code QR';
  readonly qrSetupIncomplete =
    "La configuration par code QR n'a pas abouti. Veuillez réessayer ; si le résultat de l'activation est incertain, utilisez un nouveau code QR.";
  readonly qrSetupUnsupported =
    'Ce serveur ne prend pas en charge la configuration par code QR. Veuillez vous connecter comme auparavant.';
  readonly qrAppMismatch = "Ce code QR est destiné à QUELTO Mobile. Veuillez l'ouvrir dans QUELTO Mobile.";
  readonly qrInvalid = 'Code QR invalide. Veuillez choisir un code QR valide.';
  readonly qrCodeIncorrect =
    'Code à usage unique incorrect. Après cinq tentatives infructueuses, un nouveau code QR est nécessaire.';
  /**
   * Expired, used and blocked codes are reported together, so the user can't tell from this text
   * which case applies. The advice to generate a new code suits all of them.
   */
  readonly qrExpiredUsedOrLocked =
    'Code QR expiré, déjà utilisé ou bloqué. Veuillez générer un nouveau code QR.';
  /**
   * Asks for a sync before anything else, which keeps reports made under the existing setup from
   * being left unsent. Showing it only makes sense while such reports are present.
   */
  readonly qrUnsentReports =
    "Des rapports n'ont pas encore été transmis. Veuillez d'abord effectuer une synchronisation des données avec une connexion Internet.";
  readonly cameraOrImageUnreadable =
    "Impossible de lire l'appareil photo ou l'image. Veuillez vérifier l'autorisation ou utiliser la galerie.";
  readonly stopwatchRunning = 'Timbrage en cours';
  /**
   * Ends in "pour" and needs a following text to be complete. The joining code supplies the space,
   * since the string ends directly after the word.
   */
  readonly stopwatchRunningFor = 'Timbrage en cours pour';
  readonly sinceLabel = 'depuis';
  /**
   * Identical to hoursShort in French, yet German uses "Uhr" for this key and "h" for the other.
   * Replacing one key by the other would look right here and be wrong there.
   */
  readonly oClock = 'h';
  readonly codeRequired = 'Code requis';
  readonly pleaseEnterCode = 'Veuillez saisir le code !';
  readonly codeInvalid = 'Code invalide';
  readonly theCodeIsInvalid = "Le code n'est pas valide !";
  readonly invalidCode = 'Code non valide';
  readonly otpDialogTitle = 'Code 2FA';
  readonly aboutMenu = 'A propos de Quelto time';
  readonly noReports = 'Aucun rapport';
  readonly worktimesLabel = 'Temps de travail';
  readonly reportsLabel = 'Rapports';
  readonly clockLabel = 'Heure';
  readonly orderLabel = 'Commande';
  readonly dailySummaries = 'Résumés quotidiens';
  readonly additionalReportsMenu = 'Rapports supplémentaires...';
  readonly showDocuments = 'Afficher les documents';
  readonly settingsMenu = 'Paramètres';
  readonly availableDocuments = 'Documents disponibles';
  readonly appBarMenuLabel = 'Menu';
  readonly previousDayLabel = 'Jour précédent';
  readonly nextDayLabel = 'Jour suivant';
  readonly searchHint = 'rechercher...';
  readonly selectOrderTitle = 'Choisir la commande';
  readonly selectCustomer = 'Choisir le client';
  readonly selectRole = 'Sélectionner un rôle';
  readonly selectUser = "sélectionner l'utilisateur";
  readonly startTimeLogging = 'Démarrer le timbrage';
  readonly selectProject = 'Choisir le projet';
  /**
   * The \n marks the boundary between the warning and the instruction to sync. It is a real
   * newline character in the value, not two visible characters.
   */
  readonly localDataOutdated =
    "Les données locales sont peut-être obsolètes.\nLancez une synchronisation des données et attendez qu'elle soit terminée.";
  readonly noProjectSelected = 'Aucun projet choisi';
  readonly selectProjectFirst = "Veuillez d'abord choisir un projet !";
  readonly stopwatchEnded = 'Timbrage terminé';
  readonly projectLabel = 'Projet';
  readonly startedLabel = 'démarré';
  readonly stoppedLabel = 'arrêté';
  readonly closeLabel = 'FERMER';
  readonly noBreakSelected = 'aucune pause choisie';
  readonly pleaseSelectBreak = 'Veuillez choisir une pause !';
  readonly cameraTitle = 'appareil photo';
  readonly noCameraFound = 'Aucun appareil photo trouvé !';
  readonly cameraUnavailable =
    "Impossible d'ouvrir l'appareil photo. Veuillez autoriser l'accès à l'appareil photo.";
  readonly sendReportLabel = 'Envoyer le rapport';
  readonly editPositionLabel = 'Modifier la position';
  readonly deletePositionLabel = 'Supprimer la position';
  readonly takePhotoLabel = 'Prendre une photo';
  readonly breakMissing = 'Pause manquante';
  readonly quantityMissing = 'Quantité manquante';
  readonly rateMissing = 'Taux manquant';
  /**
   * The limits 10 and 100 are written into the sentence, as in the other two catalogues. A new
   * limit has to be entered in each of them.
   */
  readonly rateRange = 'Le taux doit être compris entre 10 et 100';
  readonly beginBeforeEnd = 'Le début doit précéder la fin';
  readonly beginOrEndMissing = 'Début ou fin manquant';
  readonly timesOrDateMissing = 'Heures ou date manquantes';
  readonly hourRange = "L'heure doit être comprise entre 0 et 23";
  /**
   * The upper end is 59 because minute 60 is already minute 0 of the next hour.
   */
  readonly minuteRange = 'Les minutes doivent être comprises entre 0 et 59';
  readonly futureWorktimeNotAllowed = 'Les temps de travail dans le futur ne sont pas autorisés';
  readonly noPermission = "Pas d'autorisation";
  readonly okLabel = 'OK';
  readonly loginButtonLabel = 'LOGIN';
  readonly stopLabel = 'STOP';
  readonly hoursShort = 'h';
  readonly minutesShort = 'min';
  readonly minutesAbbrev = 'm';
  readonly totalLabel = 'total';
  readonly invalidInput = 'Saisie invalide';
  readonly startupFailed = "L'application n'a pas pu démarrer.";
  readonly retryLabel = 'Réessayer';
  readonly openedInAnotherWindow = "L'application a été ouverte dans une autre fenêtre.";
  readonly updateReady = 'Une nouvelle version est prête.';
  readonly updateApplyLabel = 'Mettre à jour';

  constructor() {
    // Turns the compile-time readonly into a run-time guarantee: writing to a field from module
    // code throws a TypeError instead of changing the text for everyone who shares the object.
    // Every value is a string, so no nested object remains open to change.
    Object.freeze(this);
  }

  /**
   * Only the number passes through the formatter; the words around it are fixed. With 30, the
   * formatted 30 stands between "maximum" and "jours". No upper or lower limit is applied to the
   * argument.
   */
  maxBackdatingDays(days: number): string {
    return `Antidatage (jusqu'à la date) maximum ${formatCompactNumber(days, this.localeName)} jours`;
  }

  /**
   * The result is the same as in the German and English classes, since the word is spelled alike.
   * The method still belongs to the contract, which leaves room for a language that words it
   * differently.
   */
  versionLabel(version: string): string {
    return `Version ${version}`;
  }

  /**
   * Reads the day from date and the clock time from time, and does not check that they belong
   * together. Pass the same moment for both, or two values for the same report, or the sentence
   * will pair a day with an unrelated time. Like maxBackdatingDays, it reads localeName through
   * this and must be called on the instance.
   */
  worktimeOverlapRule(report: string, date: Date, time: Date): string {
    return `Le temps de travail chevauche le temps de travail dans le rapport ${report} du ${formatLocaleDate(date, this.localeName)} ${formatLocaleTime(time, this.localeName)}`;
  }
}
